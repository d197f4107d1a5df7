/*
 * Checks the look, labels and behaviour of the track, user and profile widgets as a gallery page
 * shows them in a browser. The gallery and the browser start once, while open() loads a new page,
 * keeps it in the shared variable page and leaves it to afterEach to close. at() finds a widget by
 * its data-case name, and calls() reads the operations the widgets asked of their host. Both use
 * page, so a test calls open() before them. Some tests change window.gallery directly, playing the
 * host's part, and then wait for the widget to follow.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { galleryApp } from './gallery/galleryApp.ts';
import type { Call } from './gallery/hooks.ts';

let gallery: Awaited<ReturnType<typeof galleryApp>>;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  gallery = await galleryApp();
  browser = await launchBrowser();
}, 120_000);
// When start-up fails partway, browser or gallery is still undefined, and the optional calls keep
// clean-up from adding a second error.
afterAll(async () => {
  await browser?.close();
  await gallery?.close();
});
afterEach(async () => {
  await page?.close();
});

/** A fresh gallery on a phone-sized screen, so no test sees another's taps. */
async function open(): Promise<Page> {
  // Assigned to the shared variable, not a local one, so that at(), calls() and afterEach work on
  // this page.
  page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.goto(gallery.url);
  // Reads such as count() and allInnerTexts() do not wait for elements, so the page is handed over
  // only once the side-menu head is there.
  await page.locator('[data-case="menu"] .user-menu').waitFor();
  return page;
}

const at = (name: string): Locator => page.locator(`[data-case="${name}"]`);

/**
 * The list is turned into plain JSON data inside the page, so what comes back is a snapshot: taps
 * made afterwards do not appear in it, and a test must call this again to see them.
 */
const calls = (): Promise<Call[]> =>
  page.evaluate(() => JSON.parse(JSON.stringify(window.gallery.calls)) as Call[]);

/**
 * Gives the value the browser computed, read once with no retry. Hex and named colours come back
 * in rgb() or rgba() form, which is why the expected strings are written that way.
 */
const style = (locator: Locator, property: string): Promise<string> =>
  locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

/** Settles once the picture has arrived and decoded. */
const loaded = (image: Locator): Promise<boolean> =>
  image.evaluate((element: HTMLImageElement) =>
    element.decode().then(() => element.naturalWidth > 0),
  );

const LIGHT_BAND = 'rgba(255, 255, 255, 0.12)';
const DARK_BAND = 'rgba(0, 0, 0, 0.06)';

describe('track row', () => {
  test.each([
    ['one artist, no post', 'ISRC-SOLO', 'Jóga', 'Björk', null],
    [
      'three artists, a post with a comment',
      'ISRC-TRIO',
      'Sound and Vision',
      'Ana, Ben, Cat',
      { from: 'Ann Lee · 3 hr. ago', comment: 'Listen to the bridge', bubble: true },
    ],
    [
      'a post with an empty comment, by a record without a nickname',
      'ISRC-LONG',
      'A title long enough to need two lines and more on a narrow phone screen',
      'One Very Long Artist Name, Another Long Artist Name',
      { from: '@bob', comment: null, bubble: false },
    ],
  ])('%s', async (_, isrc, name, artists, post) => {
    await open();
    const row = at(`track-${isrc}`);
    await expect(row.locator('.name').innerText()).resolves.toBe(name);
    await expect(row.locator('.artists').innerText()).resolves.toBe(artists);
    // the title beside the picture names it: the picture adds no second name
    const album = row.locator('img.album');
    await expect(album.getAttribute('alt')).resolves.toBe('');
    await expect(album.getAttribute('src')).resolves.toMatch(
      new RegExp(`picture\\.svg\\?${isrc}$`),
    );
    // decode() rejects for a picture that cannot be fetched or read, so a broken address fails
    // here with an error and not with a false.
    await expect(loaded(album)).resolves.toBe(true);
    const badge = row.locator('.from');
    // Without a post the remaining checks have nothing to look at, and reading an attribute from a
    // missing badge would wait until the timeout.
    if (post === null) {
      await expect(badge.count()).resolves.toBe(0);
      return;
    }
    const picture = badge.locator('img.from-picture');
    await expect(picture.getAttribute('alt')).resolves.toBe('');
    await expect(loaded(picture)).resolves.toBe(true);
    await expect(badge.locator('.from-line').textContent()).resolves.toBe(post.from);
    // allInnerTexts() gives an empty list when nothing matches, so a null comment is expected as
    // [] and a written one as a list of one.
    await expect(badge.locator('.from-text').allInnerTexts()).resolves.toEqual(
      post.comment === null ? [] : [post.comment],
    );
    await expect(badge.locator('.from-comment').count()).resolves.toBe(post.bubble ? 1 : 0);
  });

  test('at 360 px a row holds a thirty-character title whole, with the sender, when and the buttons', async () => {
    await open();
    const row = at('track-ISRC-THIRTY');
    const title = row.locator('.name');
    await expect(title.innerText()).resolves.toBe('Coração vagabundo em São Paulo');
    // nothing of it clipped: no ellipsis, no line cut off, inside the screen
    await expect(
      title.evaluate(
        (element) =>
          element.scrollWidth <= element.clientWidth &&
          element.scrollHeight <= element.clientHeight &&
          element.getBoundingClientRect().right <= 360,
      ),
    ).resolves.toBe(true);
    await expect(row.locator('.from-line').textContent()).resolves.toBe(
      'Marta Ferreira-Lopes de Albuquerque · 2 days ago',
    );
    // Two days of 86,400,000 ms before 1,750,000,000,000 give 1,749,827,200,000, so the
    // machine-readable time agrees with the "2 days ago" in the sender's line.
    await expect(row.locator('time').getAttribute('datetime')).resolves.toBe(
      new Date(1_750_000_000_000 - 2 * 86_400_000).toISOString(),
    );
    // the buttons lie under the title, not over it
    const titleBox = (await title.boundingBox())!;
    for (const label of ['Send', 'Reblog', 'Like']) {
      const box = (await row.getByRole('button', { name: label, exact: true }).boundingBox())!;
      // One pixel of slack allows for fractional layout. A title at y 10 with height 40 ends at
      // 50, so a button may start at 49 but not at 48.
      expect(box.y).toBeGreaterThanOrEqual(titleBox.y + titleBox.height - 1);
    }
  });

  test('a track without a preview says so in its row, to the eye and in the play button’s name', async () => {
    await open();
    await at('track-ISRC-LONG')
      .getByRole('button', { name: /A title long enough.*No preview/ })
      .waitFor();
    for (const isrc of ['ISRC-SOLO', 'ISRC-TRIO', 'ISRC-THIRTY']) {
      await expect(at(`track-${isrc}`).getByText('No preview').count()).resolves.toBe(0);
    }
  });

  test.each([
    ['Send', 'sendTrack'],
    ['Reblog', 'blogTrack'],
    ['Like', 'likeTrack'],
  ])(
    'a tap on %s calls %s alone, with the event, and the button follows the flipped flag',
    async (label, op) => {
      await open();
      const row = at('track-ISRC-TRIO');
      const button = row.getByRole('button', { name: label, exact: true });
      const before = await button.getAttribute('aria-pressed');
      await button.click();
      // The whole list is compared, so a tap that also reached the row and played the track would
      // add a second entry and fail.
      await expect(calls()).resolves.toEqual([{ op, about: 'ISRC-TRIO', withEvent: true }]);
      const after = before === 'true' ? 'false' : 'true';
      // The new state is part of the selector so that waitFor() keeps looking until the button has
      // changed; a single read of aria-pressed could come too early.
      await row.locator(`button[aria-label="${label}"][aria-pressed="${after}"]`).waitFor();
    },
  );

  test('the buttons start from the flags: lit when set, dimmed when not', async () => {
    await open();
    const row = at('track-ISRC-LONG');
    const pressed = (label: string) =>
      row.getByRole('button', { name: label, exact: true }).getAttribute('aria-pressed');
    await expect(pressed('Send')).resolves.toBe('false');
    await expect(pressed('Reblog')).resolves.toBe('true');
    await expect(pressed('Like')).resolves.toBe('false');
    const opacity = (label: string) =>
      style(row.getByRole('button', { name: label, exact: true }), 'opacity');
    expect(Number(await opacity('Reblog'))).toBeGreaterThan(Number(await opacity('Send')));
  });

  test.each([
    ['the title', '.name'],
    ['the album picture', '.album'],
    ['the badge', '.from-picture'],
  ])('a tap on %s plays the track', async (_, part) => {
    await open();
    await at('track-ISRC-LONG').locator(part).click();
    // Playing is recorded without an event, unlike send, reblog and like. The single entry also
    // shows that a tap on a nested part does not play twice.
    await expect(calls()).resolves.toEqual([
      { op: 'playTrack', about: 'ISRC-LONG', withEvent: false },
    ]);
  });

  test('the keyboard reaches playing through the row', async () => {
    await open();
    // press() focuses the element before sending the key, so this passes only if .play reacts to
    // Enter with no pointer involved.
    await at('track-ISRC-SOLO').locator('.play').press('Enter');
    await expect(calls()).resolves.toEqual([
      { op: 'playTrack', about: 'ISRC-SOLO', withEvent: false },
    ]);
  });

  test('lit differs from unlit by shape and fill: the filled icon, white on a solid disc', async () => {
    await open();
    const like = at('track-ISRC-SOLO').getByRole('button', { name: 'Like', exact: true });
    // Icon markup and disc colour are read in one call inside the page, so both describe the same
    // moment.
    const look = () =>
      like.evaluate((button) => ({
        icon: button.querySelector('.app-icon')!.innerHTML,
        disc: getComputedStyle(button.querySelector('.disc')!).backgroundColor,
      }));
    const unlit = await look();
    expect(unlit.disc).toBe('rgba(0, 0, 0, 0)');
    await like.click();
    await at('track-ISRC-SOLO').locator('button[aria-label="Like"][aria-pressed="true"]').waitFor();
    const lit = await look();
    expect(lit.disc).toBe('rgb(200, 20, 79)');
    // The markup has to differ too, so a change of colour alone does not pass and the state can be
    // read without telling colours apart.
    expect(lit.icon).not.toBe(unlit.icon);
  });

  test('the row of the track playing is marked, for the eye and for a screen reader', async () => {
    await open();
    const playing = at('track-ISRC-TRIO');
    await expect(playing.locator('.track-short').getAttribute('aria-current')).resolves.toBe(
      'true',
    );
    await playing.getByRole('button', { name: /Sound and Vision.*Now playing/ }).waitFor();
    await expect(playing.locator('.now-playing').count()).resolves.toBe(1);
    // its bars move only while the host says its sound plays
    const moving = () =>
      playing
        .locator('.bar')
        .evaluateAll((bars) => bars.map((bar) => bar.getAnimations()[0]?.playState));
    // A paused animation still exists, unlike a bar without one, which would give undefined here.
    // The three entries also fix the number of bars.
    await expect(moving()).resolves.toEqual(['paused', 'paused', 'paused']);
    await page.evaluate(() => (window.gallery.sounding = true));
    await expect.poll(moving).toEqual(['running', 'running', 'running']);
    const other = at('track-ISRC-SOLO');
    await expect(other.locator('.track-short').getAttribute('aria-current')).resolves.toBeNull();
    await expect(other.locator('.now-playing').count()).resolves.toBe(0);
    await expect(other.getByRole('button', { name: /Now playing/ }).count()).resolves.toBe(0);
  });

  test('a flag the host flips shows at once', async () => {
    await open();
    await page.evaluate(() => {
      // Written straight to the gallery's data with no tap, the change has to reach the button
      // through the widget's own updating. Entry 0 is the ISRC-SOLO row checked below.
      window.gallery.tracks[0]!.isLiked = true;
    });
    await at('track-ISRC-SOLO').locator('button[aria-label="Like"][aria-pressed="true"]').waitFor();
  });

  test.each([
    ['no divider', 'ISRC-SOLO', DARK_BAND],
    ['the divider "white"', 'ISRC-TRIO', LIGHT_BAND],
    ['the divider "black"', 'ISRC-LONG', DARK_BAND],
  ])('%s shades the band', async (_, isrc, band) => {
    await open();
    await expect(
      style(at(`track-${isrc}`).locator('.track-short'), 'background-color'),
    ).resolves.toBe(band);
  });
});

describe('user links', () => {
  // A record may carry its id as a field or be known by the key it is stored under. The third case
  // has both and expects the id to win.
  test.each([
    ['an attached id', 'short-id', '.user-short', 'facebook:101'],
    ['a synced record, by its key', 'short-key', '.user-short', 'facebook:202'],
    ['a record with both, by its id', 'short-both', '.user-short', 'facebook:301'],
    ['a bound record, by the key beside it', 'avatar-bound', '.user-avatar', 'facebook:707'],
    ['the side-menu head', 'menu', '.user-menu', 'facebook:707'],
    ['a friend to follow', 'follow-Eve', '.profile', 'facebook:601'],
  ])('%s', async (_, name, link, id) => {
    await open();
    await expect(at(name).locator(link).getAttribute('href')).resolves.toBe(`#/app/profile/${id}`);
  });

  test('following a link opens the profile address', async () => {
    await open();
    await at('short-key').getByRole('link').click();
    await page.waitForURL(/#\/app\/profile\/facebook:202$/);
  });
});

describe('user rows', () => {
  test("a row shows the user's picture and nickname over the cover, in the user's colours", async () => {
    await open();
    const row = at('short-id').locator('.user-short');
    await expect(row.innerText()).resolves.toBe('Ann Lee');
    // The empty alt is part of the selector, so a picture with other alt text would not be found
    // and the read would time out.
    await expect(loaded(row.locator('img.picture[alt=""]'))).resolves.toBe(true);
    await expect(style(row, 'background-image')).resolves.toMatch(/^url\(".*\/cover\.svg"\)$/);
    await expect(style(row, 'background-color')).resolves.toBe('rgb(18, 52, 86)');
    await expect(style(row, 'color')).resolves.toBe('rgb(254, 220, 186)');
  });

  test('colours and a cover written to break out of the style fall back to the defaults', async () => {
    await open();
    const row = at('short-key').locator('.user-short');
    await expect(style(row, 'background-color')).resolves.toBe('rgb(0, 0, 0)');
    await expect(style(row, 'color')).resolves.toBe('rgb(255, 255, 255)');
    await expect(style(row, 'background-image')).resolves.toBe('none');
    // The computed values show what the browser accepted, whereas the raw attribute shows what the
    // widget wrote. A missing attribute counts as an empty string, because toMatch() needs text.
    const written = (await row.getAttribute('style')) ?? '';
    expect(written).not.toMatch(/red|url|expression|javascript/);
  });

  test('the follow label reads from the host and calls the matching operation', async () => {
    await open();
    const eve = at('follow-Eve').getByRole('button');
    const finn = at('follow-Finn').getByRole('button');
    await expect(eve.innerText()).resolves.toBe('Follow');
    await expect(finn.innerText()).resolves.toBe('Following');
    await expect(finn.getAttribute('aria-pressed')).resolves.toBe('true');

    await eve.click();
    // Each tap is followed by a wait for the new label, since the operation chosen depends on the
    // current state: Eve goes from Follow to Following and back, giving addFollowing and then
    // removeFollowing.
    await at('follow-Eve').getByRole('button', { name: 'Following' }).waitFor();
    await eve.click();
    // exact matters here: names match as substrings by default, so 'Follow' would also find
    // 'Following' and the wait would end at once.
    await at('follow-Eve').getByRole('button', { name: 'Follow', exact: true }).waitFor();
    await finn.click();
    await at('follow-Finn').getByRole('button', { name: 'Follow', exact: true }).waitFor();
    await expect(calls()).resolves.toEqual([
      { op: 'addFollowing', about: 'facebook:601', withEvent: false },
      { op: 'removeFollowing', about: 'facebook:601', withEvent: false },
      { op: 'removeFollowing', about: 'facebook:602', withEvent: false },
    ]);
    // the label is beside the profile link: following opens no profile
    expect(new URL(page.url()).hash).toBe('');
  });

  test('the follow label switches when the following list changes elsewhere', async () => {
    await open();
    await page.evaluate(() => {
      window.gallery.following.add('facebook:601');
      window.gallery.following.delete('facebook:602');
    });
    await at('follow-Eve').getByRole('button', { name: 'Following' }).waitFor();
    await at('follow-Finn').getByRole('button', { name: 'Follow', exact: true }).waitFor();
    // The list was changed from outside, so the labels must simply redraw; an operation called in
    // response would show up here.
    await expect(calls()).resolves.toEqual([]);
  });
});

describe('profile header', () => {
  test('a full profile: labelled counters, cover, picture, nickname, description, tags in order', async () => {
    await open();
    const big = at('big-ann');
    await expect(big.locator('.followers .number').innerText()).resolves.toBe('12');
    await expect(big.locator('.following .number').innerText()).resolves.toBe('3');
    await expect(big.locator('.social-nickname').innerText()).resolves.toBe('Ann Lee');
    // each count says what it counts, on screen and to a screen reader alike
    await expect(big.locator('.followers .label').innerText()).resolves.toBe('Followers');
    await expect(big.locator('.following .label').innerText()).resolves.toBe('Following');
    // textContent joins number and label as they stand in the markup, and the pattern asks for
    // whitespace between them, so "12Followers" run together would fail.
    await expect(big.locator('.followers').textContent()).resolves.toMatch(/^12\s+Followers$/);
    await expect(style(big.locator('.header'), 'background-image')).resolves.toMatch(/cover\.svg/);
    await expect(loaded(big.locator('.header img.picture[alt=""]'))).resolves.toBe(true);
    await expect(big.getByRole('heading').innerText()).resolves.toBe('Ann Lee');
    await expect(big.locator('.description').innerText()).resolves.toBe('Vinyl first.');
    await expect(big.locator('.tag').allInnerTexts()).resolves.toEqual(['#Rock', '#Pop', '#Jazz']);
  });

  test('a sparse profile: no cover, counters at 0, only its second tag', async () => {
    await open();
    const big = at('big-dan');
    await expect(style(big.locator('.header'), 'background-image')).resolves.toBe('none');
    await expect(big.locator('.social .number').allInnerTexts()).resolves.toEqual(['0', '0']);
    await expect(big.locator('.description').count()).resolves.toBe(0);
    await expect(big.locator('.tag').allInnerTexts()).resolves.toEqual(['#Soul']);
    // The pattern matches a # that is not followed by Soul, which catches both another tag and a
    // bare # left by an absent one.
    await expect(big.textContent()).resolves.not.toMatch(/#(?!Soul)/);
  });
});

test("the side-menu head shows the user's picture, nickname and both counters with their labels", async () => {
  await open();
  const head = at('menu').locator('.user-menu');
  await expect(loaded(head.locator('img.picture[alt=""]'))).resolves.toBe(true);
  await expect(head.locator('.nickname').innerText()).resolves.toBe('Mo');
  await expect(head.locator('.counter').allInnerTexts()).resolves.toEqual([
    '1234 Followers',
    '0 Following',
  ]);
  await expect(style(head, 'background-image')).resolves.toMatch(/cover\.svg/);
});

describe('favourite users', () => {
  test('a titled strip with one avatar per favourite, in order, each linking to its profile', async () => {
    await open();
    const strip = at('favorites');
    await expect(strip.getByRole('heading').innerText()).resolves.toBe('Favorite users');
    const avatars = strip.getByRole('link');
    await expect(avatars.allInnerTexts()).resolves.toEqual(['Ann Lee', 'Bob', 'Dan']);
    await expect(
      avatars.evaluateAll((links) => links.map((link) => link.getAttribute('href'))),
    ).resolves.toEqual([
      '#/app/profile/facebook:101',
      '#/app/profile/facebook:202',
      '#/app/profile/facebook:404',
    ]);
    // each picture beside its name, which says who it is
    for (const name of ['Ann Lee', 'Bob', 'Dan']) {
      const avatar = strip.locator('.user-avatar', { hasText: name });
      await expect(loaded(avatar.locator('img.picture[alt=""]'))).resolves.toBe(true);
    }
  });

  test('the band follows the profile divider', async () => {
    await open();
    const band = at('favorites').locator('.strip');
    await expect(style(band, 'background-color')).resolves.toBe(LIGHT_BAND);
    await page.evaluate(() => {
      window.gallery.divider = 'black';
    });
    // style() reads once, so the class change is awaited first; otherwise the light band could
    // still be read.
    await at('favorites').locator('.strip.band-dark').waitFor();
    await expect(style(band, 'background-color')).resolves.toBe(DARK_BAND);
  });

  test('an empty list shows nothing, title included', async () => {
    await open();
    await expect(at('favorites-none').innerText()).resolves.toBe('');
    await expect(at('favorites-none').locator('*').count()).resolves.toBe(0);
    await page.evaluate(() => {
      window.gallery.favorites = [];
    });
    // Waiting for detached asks for the section to leave the document, where a hidden one would
    // not do. This covers a list that becomes empty after being shown, as opposed to one that was
    // empty from the start.
    await at('favorites').locator('section').waitFor({ state: 'detached' });
  });
});

describe('on a phone', () => {
  test('every picture has a text alternative, empty where the name beside it says who it is', async () => {
    await open();
    const pictures = await page.locator('img').evaluateAll((images) =>
      images.map((image) => {
        // the widget's words, a level or two up from the picture
        let around: Element | null = image.parentElement;
        // Climbs from the picture's parent through at most two more levels and stops at the first
        // that has text. For a picture alone in a wrapper inside a link saying Bob, the wrapper is
        // empty, so one step up finds Bob.
        for (let up = 0; up < 2 && around && !around.textContent?.trim(); up++)
          around = around.parentElement;
        return { alt: image.getAttribute('alt'), beside: around?.textContent?.trim() ?? '' };
      }),
    );
    // Both filters below would pass on an empty list, so the page must be shown to have pictures
    // first.
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.filter(({ alt }) => alt === null)).toEqual([]);
    expect(pictures.filter(({ alt, beside }) => alt === '' && beside === '')).toEqual([]);
    // Seven pictures: an album in each of the four rows and a sender in three of them, as
    // ISRC-SOLO has no post.
    await expect(
      page
        .locator('.track-short img')
        .evaluateAll((images) => images.map((image) => image.getAttribute('alt'))),
    ).resolves.toEqual(Array(7).fill(''));
  });

  test('every tap target is at least 44 px tall, icon buttons as wide', async () => {
    await open();
    const targets = page.locator('a, button');
    const boxes = await targets.evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        return {
          what: element.getAttribute('aria-label') ?? element.textContent?.trim(),
          width: box.width,
          height: box.height,
          icon: element.classList.contains('action'),
        };
      }),
    );
    // three icon buttons on each of the four track rows
    expect(boxes.filter((box) => box.icon)).toHaveLength(12);
    expect(boxes.filter((box) => box.height < 44)).toEqual([]);
    expect(boxes.filter((box) => box.icon && box.width < 44)).toEqual([]);
  });

  test('nothing runs past a 360 px screen, long names included', async () => {
    await open();
    // Content clipped by a parent does not widen the document, so this alone would pass with a row
    // cut off. The right edges measured below cover that case.
    await expect(
      page.evaluate(() => document.documentElement.scrollWidth),
    ).resolves.toBeLessThanOrEqual(360);
    for (const isrc of ['ISRC-LONG', 'ISRC-THIRTY']) {
      const right = await at(`track-${isrc}`)
        .locator('button, .from, .from-line, time')
        .evaluateAll((elements) =>
          elements.map((element) => element.getBoundingClientRect().right),
        );
      expect(Math.max(...right)).toBeLessThanOrEqual(360);
    }
    const nickname = at('short-long').locator('.nickname');
    await expect(
      nickname.evaluate((element) => element.getBoundingClientRect().right),
    ).resolves.toBeLessThanOrEqual(360);
  });
});
