/*
 * Checks what reaches a person's device from a built deployment: the manifest and its icons, the
 * start without a network, the change to a newer deployment, and the picture size for a screen's
 * density. The offline and deployment tests first go through `controlledByServiceWorker`, because
 * what they check depends on the worker answering the page's requests. Tests that change the
 * network or the density open a browser context of their own and close it at the end.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';

const journey = journeySetup();

/**
 * Used for the notice's absence as well as its presence, so a changed wording fails at the wait
 * instead of letting the absence checks pass unnoticed.
 */
const OFFLINE = "You are offline. vex'lo will carry on when the connection is back.";

/** Waits until the service worker is active and controls the page, as on every later start. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker need not control a page that was loaded before it, as on a first visit. The
  // reload puts the page under its control.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }
}

describe('the installable app', () => {
  test('the page names a manifest with the icons an install needs', async () => {
    const manifest = (await (
      await fetch(new URL('manifest.webmanifest', journey.app.url))
    ).json()) as {
      name: string;
      display: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: "vex'lo", display: 'standalone' });
    const sizes = manifest.icons.map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const response = await fetch(new URL(icon.src, journey.app.url));
      expect(response.status, icon.src).toBe(200);
      // An icon of size `any` has no fixed pixels to compare.
      if (icon.sizes !== 'any') {
        const png = Buffer.from(await response.arrayBuffer());
        // A PNG holds its width and height as big-endian 32-bit numbers at bytes 16 and 20, after
        // the signature and the first chunk's length and type. An icon listed as `192x192` must
        // thus give 192 at both places.
        const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
        expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
      }
    }
  });

  test.each([
    ['a visitor', null, '#/login', 'ion-app .app-title', "vex'lo"],
    ['a signed-in person', 'Jonas Becker', '#/app/search', '.shell-bar h1', 'Search'],
  ] as const)(
    'with the network cut, a start of %s shows the shell and says the app is offline',
    async (_, person, screen, titleElement, title) => {
      const phone: BrowserContext = await journey.browser.newContext({
        viewport: { width: 360, height: 740 },
      });
      const page = await phone.newPage();
      if (person) await signIn(page, journey.app.url, person);
      else await page.goto(journey.app.url);
      await controlledByServiceWorker(page);
      await expect(page.getByText(OFFLINE).count()).resolves.toBe(0);

      // The network is cut only once the worker controls the page: the reload then has nothing
      // else to answer it and would otherwise end on the browser's error page.
      await phone.setOffline(true);
      await page.reload();
      await page.getByText(OFFLINE).waitFor();
      // the mounted app's screen, not the page's splash
      await expect(page.locator(titleElement).first().innerText()).resolves.toBe(title);
      expect(page.url()).toContain(screen);

      // No reload follows, so the running app itself has to notice the connection and take the
      // notice away.
      await phone.setOffline(false);
      await page.getByText(OFFLINE).waitFor({ state: 'detached' });
      await phone.close();
    },
    90_000,
  );
});

test('a new deployment offers a reload, which starts it', async () => {
  const phone = await journey.browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await phone.newPage();
  await page.goto(journey.app.url);
  await controlledByServiceWorker(page);
  // The address of the entry script tells the deployments apart: same address, same deployment
  // still running.
  const entry = () =>
    page.evaluate(() => document.querySelector('script[type=module]')!.getAttribute('src'));
  const before = await entry();
  await expect(page.getByRole('button', { name: 'Reload' }).count()).resolves.toBe(0);

  // The changed setting makes this build differ from the first. The call is awaited, so the next
  // reload already meets the new files.
  await journey.app.redeploy({ VITE_IOS_STORE_LINK: 'https://apps.apple.com/app/id1111111111' });
  // the worker of the running deployment still serves the page; the new one waits
  await page.reload();
  expect(await entry()).toBe(before);
  await page.getByText("A new version of vex'lo is ready.").waitFor();
  // The wait for `load` starts together with the click; started after it, it could miss the event.
  await Promise.all([
    page.waitForEvent('load'),
    page.getByRole('button', { name: 'Reload' }).click(),
  ]);
  await expect.poll(entry).not.toBe(before);
  await expect(page.getByRole('button', { name: 'Reload' }).count()).resolves.toBe(0);
  await phone.close();
}, 90_000);

describe('album pictures', () => {
  test.each([
    [1, '64'],
    [3, '300'],
  ])(
    'on a screen of %dx, rows take the %s px picture and the full player the widest',
    async (scale, rowSize) => {
      const phone = await journey.browser.newContext({
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: scale,
      });
      const page = await phone.newPage();
      await signIn(page, journey.app.url, 'Åsa Lindqvist');
      await page.getByRole('textbox', { name: 'Search' }).fill('love');
      const row = page.locator('.track-short').first();
      await row.waitFor();
      const picture = row.locator('img.album');
      // An image that has not chosen a source can already count as `complete`, so the chosen
      // address must be there too.
      await page.waitForFunction(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).currentSrc !== '',
        await picture.elementHandle(),
      );
      // `currentSrc` is the address the browser settled on, for example one ending in `/300.png`
      // at a scale of 3, whereas the `src` attribute read for the full player does not depend on
      // the density.
      expect(await picture.evaluate((img) => (img as HTMLImageElement).currentSrc)).toMatch(
        new RegExp(`/${rowSize}\\.png$`),
      );
      await row.locator('.play').click();
      await expect(page.locator('.full-player img.album').getAttribute('src')).resolves.toMatch(
        /\/640\.png$/,
      );
      await phone.close();
    },
    90_000,
  );
});
