import { describe, expect, test } from 'vitest';
import { signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';

const journey = journeySetup();
const phone = () => journey.phone();
const stored = journey.stored;

/** `count` catalogue tracks of distinct recordings, to be blogged in this order. */
function distinctTracks(count: number) {
  const all = journey.app.platform.catalogue.catalogue.tracks;
  const seen = new Map<string, number>();
  for (const track of all) seen.set(track.isrc, (seen.get(track.isrc) ?? 0) + 1);
  return all.filter((track) => seen.get(track.isrc) === 1).slice(0, count);
}

/** Blog entries of the tracks, the first blogged first. */
const blogEntries = (tracks: { id: string; isrc: string }[]) =>
  Object.fromEntries(
    tracks.map((track, i) => [
      track.isrc,
      { comment: i % 2 ? 'on repeat' : '', idSpotify: track.id, doneAt: 1_700_000_000_000 + i },
    ]),
  );

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

describe('profiles', () => {
  test('one’s own from the side menu, another’s from a search: follow, sort, page, like; a favourite leads home', async () => {
    const asa = await phone();
    await signIn(asa, journey.app.url, 'Åsa Lindqvist');
    const asaId = await journey.app.admin.uidOf('åsa');
    const ann = await phone();
    await signIn(ann, journey.app.url, 'Ann Smith');
    const annId = await journey.app.admin.uidOf('ann');
    const blogged = distinctTracks(60);
    await journey.app.admin.write(`blog/${asaId}`, blogEntries(blogged));
    await journey.app.admin.write(`favorite/${asaId}`, { [annId]: 5 });
    await journey.app.admin.write(`user/${asaId}/colorbackground`, '#F5F0E1');
    await journey.app.admin.write(`user/${asaId}/colortext`, '#1A1A1A');
    await journey.app.admin.write(`user/${asaId}/divider`, 'white');

    // one's own profile from the side menu: the pencil, no follow button
    await ann.getByRole('button', { name: 'Menu' }).click();
    await ann.locator('.menu-header').click();
    await ann.waitForURL(new RegExp(`#/app/profile/${annId}$`));
    await ann.getByRole('button', { name: 'Edit profil' }).waitFor();
    await expect(ann.getByRole('button', { name: 'Follow', exact: true }).count()).resolves.toBe(0);
    // nothing posted yet: the list says so and how to start
    await ann.getByText('No posts yet').waitFor();
    await ann.getByText('Post a track with a comment').waitFor();
    // and offers no order for a list it does not have
    await expect(ann.locator('.profile .sort').count()).resolves.toBe(0);

    // another's profile from a user search result
    await ann.getByRole('button', { name: 'Menu' }).click();
    await ann.locator('ion-menu ion-item', { hasText: 'Search' }).click();
    await ann.waitForURL(/#\/app\/search$/);
    await ann.getByRole('button', { name: 'Users', exact: true }).click();
    await ann.getByRole('textbox', { name: 'Search' }).fill('AS');
    await ann.locator('.user-short', { hasText: 'åsa' }).click();
    await ann.waitForURL(new RegExp(`#/app/profile/${asaId}$`));
    const rows = ann.locator('.track-short');
    await rows.nth(49).waitFor();
    await expect(rows.count()).resolves.toBe(50);
    await expect(stored(`favorite/${annId}/${asaId}`, (v) => v === 1)).resolves.toBe(1);
    await expect(
      ann.locator('main.profile').evaluate((e) => getComputedStyle(e).color),
    ).resolves.toBe('rgb(26, 26, 26)');
    await expect(ann.locator('.user-favorites .user-avatar').count()).resolves.toBe(1);

    // the counts say what they count
    await expect(ann.locator('.user-big .followers').innerText()).resolves.toMatch(
      /^0\s+Followers$/,
    );
    await expect(ann.locator('.user-big .following').innerText()).resolves.toMatch(
      /^0\s+Following$/,
    );

    // "Follow" reads "Following" once followed, and the header counts the follower
    await ann.getByRole('button', { name: 'Follow', exact: true }).click();
    const following = ann.getByRole('button', { name: 'Following', exact: true });
    await following.waitFor();
    await expect(following.getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(
      ann.locator('.user-big .followers .number').filter({ hasText: '1' }).count(),
    ).resolves.toBe(1);

    // a tap on "Following" unfollows, and the toast's Undo follows again
    await following.click();
    await ann.getByRole('button', { name: 'Follow', exact: true }).waitFor();
    await ann.getByText('You unfollowed åsa').waitFor();
    await ann.getByRole('button', { name: 'Undo' }).click();
    await following.waitFor();
    await expect(stored(`follower/${asaId}/${annId}`, (v) => v === true)).resolves.toBe(true);

    // sorting by title: A to Z at the first tap, lit
    const byTitle = ann.getByRole('button', { name: 'Sort by title' });
    await byTitle.click();
    await expect(byTitle.getAttribute('aria-pressed')).resolves.toBe('true');
    const names = await rows.locator('.name').allInnerTexts();
    expect(names).toEqual([...names].sort(byCodeUnits));

    // a further page: the 10 oldest, newest first at the end, the sorted rows left as they were;
    // then nothing more to ask for
    const more = ann.getByRole('button', { name: 'More tracks' });
    await more.click();
    await rows.nth(59).waitFor();
    await more.waitFor({ state: 'detached' });
    const all = await rows.locator('.name').allInnerTexts();
    expect(all.slice(0, 50)).toEqual(names);
    expect(all.slice(50)).toEqual(
      blogged
        .slice(0, 10)
        .map((track) => track.name)
        .reverse(),
    );

    // a like on her post: counted on it, with 3 points on top of the visit
    await rows.nth(0).getByRole('button', { name: 'Like' }).click();
    await stored(`like/${annId}`, (v) => Object.keys(v ?? {}).length === 1);
    await expect(stored(`favorite/${annId}/${asaId}`, (v) => v === 4)).resolves.toBe(4);

    // a reblog of her post credits her; the profile shown again on the way back is one more visit
    await rows.nth(1).getByRole('button', { name: 'Reblog' }).click();
    await ann.waitForURL(new RegExp(`#/app/blog/[^/]+/[^/]+/${asaId}$`));
    const reblogged = decodeURIComponent(new URL(ann.url()).hash.split('/')[4]!);
    await ann.getByRole('button', { name: 'Post' }).click();
    await ann.waitForURL(new RegExp(`#/app/profile/${asaId}$`));
    await expect(stored(`blog/${annId}/${reblogged}`, (v) => v !== null)).resolves.toMatchObject({
      reblogEmitterId: asaId,
    });
    await expect(stored(`favorite/${annId}/${asaId}`, (v) => v === 5)).resolves.toBe(5);
    await rows.nth(49).waitFor();

    // her favourite users lead back to one's own profile, and its pencil to the editing screen
    await ann.locator('.user-favorites .user-avatar').click();
    await ann.waitForURL(new RegExp(`#/app/profile/${annId}$`));
    await ann.getByRole('button', { name: 'Edit profil' }).click();
    await ann.waitForURL(/#\/app\/editprofile$/);
  }, 120_000);
});
