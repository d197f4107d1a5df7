/*
 * Checks the public listening page, which a visitor opens from a shared link without an account.
 * The set-up picks a playable track from the local catalogue and writes a sharer's profile into
 * the database, and `link` joins the two into the address that the tests open. They cover playback
 * and script size, accessibility in both colour schemes and in Arabic, the page beside an
 * installed service worker, and the files that tie links to the phone apps.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { auditPage, smallTargets } from './audit.ts';
import { journeySetup } from './journeySetup.ts';

/**
 * Must stay above the `beforeAll` below, which needs the platform that this call's own hook
 * starts.
 */
const journey = journeySetup();
const SHARER = 'facebook:8001';
/** What the page may load as script, all files together. */
const SCRIPT_BUDGET = 30 * 1024;
/**
 * Filled in by the set-up, which is why `link` is a function: a constant would read it too early.
 */
let track: { id: string; name: string };

beforeAll(async () => {
  const { platform, admin, url } = journey.app;
  const found = (await (
    await fetch(`${platform.catalogue.url}/v1/search?type=track&limit=20&q=love`)
  ).json()) as { tracks: { items: { id: string; name: string; preview_url: string | null }[] } };
  // Some catalogue items have no preview. Such a track would leave the playback test nothing to
  // play.
  track = found.tracks.items.find((item) => item.preview_url !== null)!;
  // The sharer never signs in; a record with a nickname and a picture is enough for the page to
  // name them.
  await admin.write(`user/${SHARER}`, { nickname: 'Åsa', picture: `${url}icon.svg` });
});

const link = () => `${journey.app.url}listen/${track.id}?from=${SHARER}`;
const audioTime = (page: Page) =>
  page.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime);

describe('the listening page', () => {
  test('a visitor with no account opens a shared link, sees the track and its sharer, and listens', async () => {
    const page = await journey.phone();
    const problems: string[] = [];
    // The listeners go on before the page is opened, so that errors and scripts of the first load
    // are counted too.
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    const scripts: Promise<Buffer>[] = [];
    page.on('response', (response) => {
      // Keeps the promise of each body, since the handler cannot wait; the sizes are added up at
      // the end of the test.
      if (response.request().resourceType() === 'script') scripts.push(response.body());
    });

    expect((await page.goto(link()))?.status()).toBe(200);
    await expect(page.getByRole('heading', { level: 1 }).innerText()).resolves.toBe(track.name);
    await page.getByText('Shared by Åsa').waitFor();

    await page.getByRole('button', { name: 'Play' }).click();
    const pause = page.getByRole('button', { name: 'Pause' });
    await pause.waitFor();
    // The button changing to Pause does not prove that there is sound. More than one second of
    // audio time does.
    await expect.poll(() => audioTime(page), { timeout: 10_000 }).toBeGreaterThan(1);
    const progress = page.getByRole('progressbar', { name: 'Position in the track' });
    await expect
      .poll(() => progress.evaluate((bar: HTMLProgressElement) => bar.value))
      .toBeGreaterThan(0);
    // the shown time follows the audio's at its next time update
    await expect.poll(() => page.locator('.elapsed').innerText()).not.toBe('0:00');

    await pause.click();
    await page.getByRole('button', { name: 'Play' }).waitFor();
    expect(await page.locator('audio').evaluate((audio: HTMLAudioElement) => audio.paused)).toBe(
      true,
    );
    // under its own content policy nothing was refused and nothing failed
    expect(problems).toEqual([]);
    const scriptBytes = (await Promise.all(scripts)).reduce((sum, body) => sum + body.length, 0);
    // Guards the budget check, which would pass with 0 bytes if no script had been caught. The
    // budget itself is 30 × 1024 = 30,720 bytes.
    expect(scriptBytes).toBeGreaterThan(0);
    expect(scriptBytes).toBeLessThanOrEqual(SCRIPT_BUDGET);
    await page.context().close();
  });

  test.each([
    ['light', 'en-GB'],
    ['dark', 'en-GB'],
    ['dark', 'ar'],
  ] as const)(
    'passes the audit, with targets a finger hits, in the %s scheme (%s)',
    async (colorScheme, locale) => {
      const page = await journey.phone({ colorScheme, locale });
      // Both outcomes are audited: a known track, and an id the catalogue does not know. The path
      // given to `expect` names the one that failed.
      for (const path of [link(), `${journey.app.url}listen/nope`]) {
        await page.goto(path);
        await page.locator('h1').waitFor();
        expect(await auditPage(page), path).toEqual([]);
        expect(await smallTargets(page), path).toEqual([]);
      }
      await page.context().close();
    },
  );

  test("a visitor who has the web app gets the page, not the app's shell", async () => {
    const page = await journey.phone();
    await page.goto(journey.app.url);
    // `ready` resolves once a service worker is active, so the visit to the link happens with it
    // installed. The registration cannot be passed out of the page, hence the `undefined`.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.goto(link());
    await expect(page.getByRole('heading', { level: 1 }).innerText()).resolves.toBe(track.name);
    await page.context().close();
  });

  // Needs no browser. The second file has no extension to derive a type from, so its JSON content
  // type is worth checking.
  test('the phone link files are served, with their types, from the built app', async () => {
    for (const [path, check] of [
      ['.well-known/assetlinks.json', (body: string) => body.includes('"app.vexlo"')],
      ['.well-known/apple-app-site-association', (body: string) => body.includes('/listen/*')],
    ] as const) {
      const response = await fetch(new URL(path, journey.app.url));
      expect(response.status, path).toBe(200);
      expect(response.headers.get('content-type'), path).toMatch(/^application\/json/);
      const body = await response.text();
      // The text check alone would accept a broken file that merely contains the words; parsing
      // shows that the whole body is valid JSON.
      expect(() => JSON.parse(body), path).not.toThrow();
      expect(check(body), path).toBe(true);
    }
  });
});
