/*
 * Two journeys through the built app in a real browser, which fail when a content policy refuses
 * something a page loads. `watchedPhone` collects refusals in an array while a test drives the
 * page, and the tests end by expecting that array to be empty. The steps in between are therefore
 * chosen for what they make the page load: pictures, audio, the worker, a frame. The second test
 * goes through a local proxy, so that the listening page is held to two policies together.
 */
import { createServer, request } from 'node:http';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_PEOPLE } from '../server/facebook/server.ts';
import { closeServer, listen } from '../server/http/listen.ts';
import { journeySetup } from './journeySetup.ts';
import { logOutFromMenu, signIn } from './platformApp.ts';

const journey = journeySetup();
const ann = SEED_PEOPLE.find((person) => person.firstName === 'Ann')!;

/**
 * A phone that notes every load or script its page's content policy refuses: the page's own
 * `securitypolicyviolation` events, and the browser's console errors about the policy.
 */
async function watchedPhone(): Promise<{ page: Page; refused: string[] }> {
  // The binding and the listener are set up before the caller navigates. Both outlast navigations,
  // and the init script runs ahead of a document's own scripts, so refusals during the first load
  // are noted too. The array lives in the test process, so a reload loses nothing.
  const page = await journey.phone();
  const refused: string[] = [];
  await page.exposeFunction('noteRefusal', (text: string) => void refused.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const note = (window as unknown as { noteRefusal(text: string): void }).noteRefusal;
      note(`${event.effectiveDirective} refused ${event.blockedURI} (${event.sourceFile})`);
    });
  });
  page.on('console', (message) => {
    // One refusal can be noted twice, by the event and by the console. That does no harm, as the
    // tests only compare the list with an empty one.
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      refused.push(message.text());
  });
  return { page, refused };
}

/**
 * The app server behind a stand-in for the hosting, which adds the app's headers to every answer,
 * the listening page's included: that page then has two policies, and the browser enforces both.
 */
async function bothPolicies(appUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  const appPolicy = (await fetch(appUrl)).headers.get('content-security-policy')!;
  const server = createServer((req, res) => {
    const forwarded = request(new URL(req.url!, appUrl), { headers: req.headers }, (answer) => {
      // The page's own policy is taken out of `headers` because names given to `writeHead` win
      // over those from `setHeader`: left in, it would replace the pair. The array makes Node send
      // two header lines of the same name.
      const { 'content-security-policy': own, ...headers } = answer.headers;
      res.setHeader('content-security-policy', [String(own), appPolicy]);
      res.writeHead(answer.statusCode!, headers);
      answer.pipe(res);
    });
    // Passes on the body and, above all, the end of the request; without it the forwarded request
    // would stay open and get no answer.
    req.pipe(forwarded);
  });
  const port = await listen(server, 0, '127.0.0.1');
  return { url: `http://127.0.0.1:${port}/`, close: () => closeServer(server) };
}

const playing = (page: Page) =>
  page.waitForFunction(() => {
    // `paused` turns false as soon as playing is asked for, so the time must have moved as well:
    // with refused audio it stays at 0 and the wait times out.
    const audio = document.querySelector('audio');
    return audio !== null && !audio.paused && audio.currentTime > 0;
  });

describe('the content security policy', () => {
  test('the app is sent with its security headers and runs under them: sign-in, search, preview, pictures, worker, sign-out', async () => {
    const { page, refused } = await watchedPhone();
    const answer = await page.goto(journey.app.url);
    const headers = answer!.headers();
    // The semicolon straight after `'self'` matters: with a further source, as in `script-src
    // 'self' 'unsafe-inline';`, the pattern no longer matches.
    expect(headers['content-security-policy']).toMatch(/script-src 'self';/);
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers).toMatchObject({
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-content-type-options': 'nosniff',
      'permissions-policy': expect.stringContaining('camera=()'),
    });

    await signIn(page, journey.app.url, 'Ann Smith');
    await page.getByRole('textbox', { name: 'Search' }).fill('love');
    const rows = page.locator('.track-short');
    await rows.nth(3).waitFor();
    await rows.nth(0).locator('.play').click();
    await playing(page);
    // the full player shows the album's picture
    await page.locator('.bottom-player .titles').click();
    await page.locator('.full-player.shown img').first().waitFor();
    await expect
      .poll(() =>
        page
          .locator('.full-player img')
          .first()
          .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
      )
      .toBe(true);
    // the worker that keeps the app offline registers
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
      .toBe('activated');

    // the side menu shows the person's Facebook picture; signing out loads Facebook's sign-out
    // page in a hidden frame
    await page.reload();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu img').first().waitFor();
    await logOutFromMenu(page);
    await page.waitForURL(/#\/login$/);
    await page.getByRole('button', { name: 'Log in with Facebook' }).waitFor();

    expect(refused).toEqual([]);
    await page.context().close();
  });

  test('the listening page runs under its own policy and the app’s at once, as the hosting sends both', async () => {
    const { platform, admin, url } = journey.app;
    const found = (await (
      await fetch(`${platform.catalogue.url}/v1/search?type=track&limit=20&q=love`)
    ).json()) as { tracks: { items: { id: string; preview_url: string | null }[] } };
    // A track's `preview_url` can be null, and the Play step below needs one with sound.
    const track = found.tracks.items.find((item) => item.preview_url !== null)!;
    await admin.write(`user/facebook:${ann.id}`, {
      nickname: 'Ann',
      picture: `${platform.facebook.url}/pictures/${ann.id}`,
    });
    const hosting = await bothPolicies(url);
    try {
      const { page, refused } = await watchedPhone();
      const answer = await page.goto(`${hosting.url}listen/${track.id}?from=facebook:${ann.id}`);
      // `headerValues` keeps header lines of the same name apart, so a length of 2 shows that both
      // policies reached the browser.
      expect(await answer!.headerValues('content-security-policy')).toHaveLength(2);
      await page.getByText('Shared by Ann').waitFor();
      // the sharer's picture and the cover are shown
      await expect
        .poll(() =>
          page.evaluate(() => [...document.images].every((image) => image.naturalWidth > 0)),
        )
        .toBe(true);
      // `every` is also true for a page without images, so the picture's presence is checked on
      // its own.
      expect(await page.locator('img.avatar').count()).toBe(1);
      await page.getByRole('button', { name: 'Play' }).click();
      await playing(page);

      expect(refused).toEqual([]);
      await page.context().close();
    } finally {
      await hosting.close();
    }
  });
});
