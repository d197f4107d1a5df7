/*
 * Follows a track's link out of the app and back in: from the full player and the listening page
 * to the share sheet or the clipboard, then through the route, the sign-in and the share target to
 * the track's screen. The setup takes two playable tracks from the catalogue, stores a sharer's
 * profile and signs in one phone. Several tests use that phone in turn, so each must leave it
 * usable for the next. Tests that need other permissions, another colour scheme or a signed-out
 * start open a phone of their own and close its context.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { auditPage, smallTargets } from './audit.ts';
import { signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';

const journey = journeySetup();
/**
 * The colon matters: it travels as `%3A` in a link, so comparisons have to decode the address
 * first. Nobody signs in under this id; its profile is written directly in the setup.
 */
const SHARER = 'facebook:8001';
let track: { id: string; name: string; isrc: string; artists: string[] };
let otherTrack: { id: string; name: string };
/** Ann's phone, signed in once for the journeys that need no fresh one. */
let ann: Page;
let annId: string;

/**
 * What the system's share sheet was handed, recorded in place of the sheet itself, which no
 * test can tap. `window.shareAnswer = 'cancel'` makes it close without sharing.
 */
const RECORD_SHARES = () => {
  // As an init script this runs in every new document before the page's own scripts, so a full
  // load starts with an empty list while a change of hash keeps it. It is serialised into the
  // browser and cannot use variables of this module.
  const shares: ShareData[] = [];
  Object.assign(window, { shares, shareAnswer: 'share' });
  navigator.share = async (data) => {
    // Recorded before the answer is looked at, so a cancelled share counts as well.
    shares.push(data ?? {});
    if ((window as unknown as { shareAnswer: string }).shareAnswer === 'cancel') {
      // Browsers reject with an `AbortError` when the person closes the sheet, so the app meets
      // the same failure here.
      throw new DOMException('Share canceled', 'AbortError');
    }
  };
};
/** A browser without a share sheet, as most desktop ones are. */
const NO_SHARE_SHEET = () => Object.defineProperty(navigator, 'share', { value: undefined });

/**
 * Returns a copy of the list as it is at that moment, hence the polling by callers after a click.
 */
const shares = (page: Page) =>
  page.evaluate(() => (window as unknown as { shares: ShareData[] }).shares);
/**
 * With the track `abc` and the sharer above, the address ends in
 * `listen/abc?from=facebook%3A8001`.
 */
const link = (trackId: string, from: string) =>
  `${journey.app.url}listen/${trackId}?from=${encodeURIComponent(from)}`;
/** The app's address once it shows the track's screen: the shared words gone, the route read as written. */
const atTrack = (trackId: string, from?: string) => (url: URL) =>
  url.search === '' &&
  decodeURIComponent(url.hash) === `#/app/track/${trackId}${from ? `?from=${from}` : ''}`;
/**
 * The locator is strict, so this also fails if the page holds more than one audio element.
 */
const audioTime = (page: Page) =>
  page.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime);

type Found = { id: string; name: string; preview_url: string | null; artists: { name: string }[] };

beforeAll(async () => {
  const { platform, admin, url } = journey.app;
  const found = (await (
    await fetch(`${platform.catalogue.url}/v1/search?type=track&limit=50&q=love`)
  ).json()) as { tracks: { items: (Found & { external_ids: { isrc: string } })[] } };
  // The tests wait for the audio to advance, which a track without a preview could never do.
  const playable = found.tracks.items.filter((item) => item.preview_url !== null);
  // With fewer than two playable tracks the property reads below throw and the whole setup fails,
  // rather than a test later on.
  const [first, second] = playable;
  track = {
    id: first!.id,
    name: first!.name,
    isrc: first!.external_ids.isrc,
    artists: first!.artists.map((artist) => artist.name),
  };
  otherTrack = { id: second!.id, name: second!.name };
  await admin.write(`user/${SHARER}`, {
    nickname: 'Åsa',
    username: 'asa',
    picture: `${url}icon.svg`,
    colorbackground: '#1E3A8A',
    colortext: '#FFFFFF',
  });
  ann = await journey.phone();
  // Has to precede the sign-in, since an init script affects only documents loaded after it was
  // added.
  await ann.addInitScript(RECORD_SHARES);
  await signIn(ann, url, 'Ann Smith');
  annId = await admin.uidOf('ann');
}, 120_000);

/** Plays the track from a search and opens the full player. */
async function openFullPlayer(page: Page): Promise<void> {
  await page.goto(`${journey.app.url}#/app/search`);
  // The ISRC narrows the search to one recording, whatever other tracks share its name; the row is
  // then picked by that name.
  await page.getByRole('textbox', { name: 'Search' }).fill(`isrc:${track.isrc}`);
  const row = page.locator('.track-short', { hasText: track.name });
  await row.locator('.play').click();
  await page.locator('.bottom-player .titles').click();
  await page.locator('.full-player.shown').waitFor();
}

describe('sharing from the full player', () => {
  test('hands the share sheet the track, its artists and its link crediting the sharer; a sheet closed says nothing', async () => {
    await openFullPlayer(ann);
    const share = ann.locator('.full-player').getByRole('button', { name: 'Share' });
    await share.click();
    await expect.poll(() => shares(ann)).toHaveLength(1);
    expect((await shares(ann))[0]).toEqual({
      title: track.name,
      text: `${track.name} – ${track.artists.join(', ')}`,
      url: link(track.id, annId),
    });

    // The flag is read when `share` is called, so setting it now changes the next tap without a
    // reload.
    await ann.evaluate(() => Object.assign(window, { shareAnswer: 'cancel' }));
    await share.click();
    await expect.poll(() => shares(ann)).toHaveLength(2);
    // neither a shared nor a called-off sheet leaves a toast behind
    await expect(ann.locator('ion-toast').count()).resolves.toBe(0);
    // Closes the full player, because later tests go on with this page.
    await ann.keyboard.press('Escape');
  });

  test('without a share sheet copies the link and says "Link copied"; a copy refused says so, with the link', async () => {
    // Clipboard permissions belong to the context, and reading the text back needs one too, so
    // Ann's shared phone will not do.
    const phone = await journey.phone({
      permissions: ['clipboard-read', 'clipboard-write'],
    } satisfies BrowserContextOptions);
    await phone.addInitScript(NO_SHARE_SHEET);
    await signIn(phone, journey.app.url, 'Ann Smith');
    await openFullPlayer(phone);
    const share = phone.locator('.full-player').getByRole('button', { name: 'Share' });
    await share.click();
    await phone.locator('ion-toast', { hasText: 'Link copied' }).waitFor();
    await expect(phone.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      link(track.id, annId),
    );

    // Replaced after the first copy has succeeded, so one page shows both outcomes. The override
    // lasts until the document is loaded again.
    await phone.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('No', 'NotAllowed'));
    });
    await share.click();
    await phone
      .locator('ion-toast', {
        hasText: `The link could not be copied: ${link(track.id, annId)}`,
      })
      .waitFor();
    await phone.context().close();
  });
});

describe('a shared track in the app', () => {
  test('shows the track with its sharer and plays it on a tap', async () => {
    await ann.goto(`${journey.app.url}#/app/track/${track.id}?from=${SHARER}`);
    const screen = ann.locator('#menuContent > .ion-page');
    await screen.getByRole('heading', { name: 'Shared track' }).waitFor();
    await screen.getByText('Shared by').waitFor();
    await expect(screen.locator('.user-short').innerText()).resolves.toBe('Åsa');
    await expect(screen.locator('.user-short').getAttribute('href')).resolves.toBe(
      `#/app/profile/${SHARER}`,
    );
    const row = screen.locator('.track-short');
    await expect(row.locator('.name').innerText()).resolves.toBe(track.name);
    await row.locator('.play').click();
    // Getting past one second proves that sound really runs, and takes longer than the one second
    // `expect.poll` waits by default.
    await expect.poll(() => audioTime(ann), { timeout: 10_000 }).toBeGreaterThan(1);
    await expect(row.getAttribute('aria-current')).resolves.toBe('true');
  });

  test.each([
    ['an id the catalogue does not know', '0000000000000000000000'],
    ['a malformed id', 'not-a-track'],
  ])('says that %s cannot be found', async (_, id) => {
    await ann.goto(`${journey.app.url}#/app/track/${id}?from=${SHARER}`);
    await ann.getByText('This track cannot be found').waitFor();
    await ann.getByText('The link may be incomplete').waitFor();
    // `count()` does not wait, so a zero means something only once the message above has appeared.
    await expect(ann.locator('.track-short').count()).resolves.toBe(0);
    await expect(ann.getByText('Shared by').count()).resolves.toBe(0);
  });

  test.each(['light', 'dark'] as const)(
    'passes the audit with targets a finger hits, found and not found, in the %s scheme',
    async (colorScheme) => {
      const phone = await journey.phone({ colorScheme });
      await signIn(phone, journey.app.url, 'Marie Dubois');
      // Each id comes with the element that tells its screen is ready; auditing earlier would
      // judge a screen still loading. The id is also the message of a failed expectation.
      for (const [id, shown] of [
        [track.id, phone.locator('.track-short')],
        ['0000000000000000000000', phone.getByText('This track cannot be found')],
      ] as const) {
        await phone.goto(`${journey.app.url}#/app/track/${id}?from=${SHARER}`);
        await shown.waitFor();
        expect(await auditPage(phone), id).toEqual([]);
        expect(await smallTargets(phone), id).toEqual([]);
      }
      await phone.context().close();
    },
  );

  test('opened signed out, leads to the sign-in and from there to the track', async () => {
    const phone = await journey.phone();
    const address = `${journey.app.url}#/app/track/${track.id}?from=${SHARER}`;
    await phone.goto(address);
    await phone.getByRole('button', { name: 'Log in with Facebook' }).click();
    // Ann got her profile in the setup, so no profile completion stands between the login and the
    // track.
    await phone.getByRole('button', { name: 'Continue as Ann Smith' }).click();
    await phone.waitForURL(atTrack(track.id, SHARER));
    await expect(phone.locator('.track-short .name').innerText()).resolves.toBe(track.name);
    // the track is the root of the history: the menu, not a way back to the sign-in
    await phone.getByRole('button', { name: 'Menu' }).waitFor();
    await phone.context().close();
  });
});

describe("the installed app's share target", () => {
  test('opens the track of our link shared from another app, through the service worker', async () => {
    const page = await journey.phone();
    await signIn(page, journey.app.url, 'Ann Smith');
    // The registration cannot usefully be returned from the browser, so the promise is mapped to
    // `undefined`. An active worker need not control the page that registered it; the reload and
    // the wait for a controller see to that.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const text = `Listen to this! ${link(track.id, SHARER)}`;
    // The link is encoded a second time inside `text`: `%3A` becomes `%253A`, and decoding the
    // parameter once gives the link back.
    const launch = await page.goto(`${journey.app.url}?title=Hey&text=${encodeURIComponent(text)}`);
    expect(launch?.fromServiceWorker()).toBe(true);
    await page.waitForURL(atTrack(track.id, SHARER));
    await expect(page.locator('.track-short .name').innerText()).resolves.toBe(track.name);
    await expect(page.locator('.user-short').innerText()).resolves.toBe('Åsa');
    await page.context().close();
  });

  test("opens the catalogue's link too, and says so when what was shared holds none", async () => {
    // The extra `si` parameter must not end up in the id. This link names no sharer, so the
    // expected route has no `from`. Using the second track shows that the screen really changed.
    const catalogueLink = `https://open.spotify.com/track/${otherTrack.id}?si=abc`;
    await ann.goto(`${journey.app.url}?url=${encodeURIComponent(catalogueLink)}`);
    await ann.waitForURL(atTrack(otherTrack.id));
    await expect(ann.locator('.track-short .name').innerText()).resolves.toBe(otherTrack.name);

    await ann.goto(`${journey.app.url}?text=${encodeURIComponent('no link in here')}`);
    await ann
      .locator('ion-toast', { hasText: 'What was shared holds no link to a track' })
      .waitFor();
    // The shared words leave the address even when no track was found in them.
    expect(new URL(ann.url()).search).toBe('');
  });
});

describe('the listening page', () => {
  test('"Open in vex\'lo" leads into the app, at the track with its sharer', async () => {
    // The listening page is a document of its own, but Ann's session lives in the context, so the
    // link in it leads to the track without a login.
    await ann.goto(link(track.id, SHARER));
    await ann.getByRole('link', { name: "Open in vex'lo" }).click();
    await ann.waitForURL(atTrack(track.id, SHARER));
    await expect(ann.locator('.track-short .name').innerText()).resolves.toBe(track.name);
    await expect(ann.locator('.user-short').innerText()).resolves.toBe('Åsa');
  });

  test('hands the share sheet the page\'s link; without one, copies it and says "Link copied"', async () => {
    // No sign-in here: the listening page has to work for somebody without a session.
    const withSheet = await journey.phone();
    await withSheet.addInitScript(RECORD_SHARES);
    await withSheet.goto(link(track.id, SHARER));
    await withSheet.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => shares(withSheet)).toHaveLength(1);
    // Two artists A and B read "A and B" here, while the full player joins them as "A, B".
    expect((await shares(withSheet))[0]).toEqual({
      title: track.name,
      // the page names the artists as its language lists them
      text: `${track.name} – ${new Intl.ListFormat('en', { type: 'conjunction' }).format(track.artists)}`,
      url: link(track.id, SHARER),
    });
    await withSheet.context().close();

    const withoutSheet = await journey.phone({
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await withoutSheet.addInitScript(NO_SHARE_SHEET);
    await withoutSheet.goto(link(track.id, SHARER));
    await withoutSheet.getByRole('button', { name: 'Share' }).click();
    // The page announces the copy in a `status` element, where the app uses a toast.
    await withoutSheet.getByRole('status').filter({ hasText: 'Link copied' }).waitFor();
    await expect(withoutSheet.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      link(track.id, SHARER),
    );
    await withoutSheet.context().close();
  });
});
