/*
 * Checks how links to a track are read from text, built for sharing and turned into a route of the
 * app. Reading yields the track id, with the sharer if `from` is a profile id, or null if the text
 * holds no acceptable link. Building and reading are also run against each other, so a change to
 * one form has to be made in both.
 */
import { describe, expect, test } from 'vitest';
import { listenLink, parseShareLink, trackRoute } from '../../src/navigation/shareLinks.ts';

/**
 * An id has 22 letters and digits; the cases below with 3 and with 23 characters must be refused.
 */
const ID = '4uLU6hMCjMI75M1A2tKUQC';

describe('shared track links', () => {
  test.each([
    ['our link', `https://vexlo.example/listen/${ID}`, { trackId: ID }],
    [
      'our link with its sharer',
      `https://vexlo.example/listen/${ID}?from=facebook:1234`,
      { trackId: ID, from: 'facebook:1234' },
    ],
    [
      'our link, sharer escaped, on a local port',
      `http://127.0.0.1:8100/listen/${ID}/?from=facebook%3A1234`,
      { trackId: ID, from: 'facebook:1234' },
    ],
    [
      'our link whose from is no profile id',
      `https://a.example/listen/${ID}?from=root`,
      { trackId: ID },
    ],
    ['the catalogue link', `https://open.spotify.com/track/${ID}`, { trackId: ID }],
    [
      'the catalogue link, localised, with its query',
      `https://open.spotify.com/intl-fr/track/${ID}?si=a1b2c3&context=x`,
      { trackId: ID },
    ],
    [
      'a link inside what a share sheet sends',
      `Listen to "Song" by Ann (https://open.spotify.com/track/${ID}).`,
      { trackId: ID },
    ],
    [
      'the first of two links',
      `https://x.example/listen/${ID} https://open.spotify.com/track/0000000000000000000000`,
      { trackId: ID },
    ],
    ['a malformed id', 'https://vexlo.example/listen/abc', null],
    ['an id with a character too many', `https://open.spotify.com/track/${ID}x`, null],
    ['an album of the catalogue', `https://open.spotify.com/album/${ID}`, null],
    ['a track page of another site', `https://elsewhere.example/track/${ID}`, null],
    ['a path beyond the track', `https://vexlo.example/listen/${ID}/more`, null],
    ['another scheme', `javascript://open.spotify.com/track/${ID}`, null],
    ['words without a link', 'have a listen', null],
    ['nothing', '', null],
  ])('%s', (_, text, expected) => {
    expect(parseShareLink(text)).toEqual(expected);
  });

  test('our link, as the page names itself, reads back as what it was made of', () => {
    for (const base of ['https://vexlo.example', 'https://vexlo.example/app/']) {
      const link = listenLink(base, ID, 'facebook:99');
      expect(link.startsWith(`${base.replace(/\/$/, '')}/listen/${ID}?`)).toBe(true);
      expect(parseShareLink(link)).toEqual({ trackId: ID, from: 'facebook:99' });
    }
    // Without a sharer the link has no query at all.
    expect(listenLink('https://vexlo.example/', ID)).toBe(`https://vexlo.example/listen/${ID}`);
  });

  test("the app's own address of a shared track credits its sharer as our link does", () => {
    // The colon of the profile id is escaped in the query, so `facebook:99` becomes
    // `facebook%3A99`.
    expect(trackRoute({ trackId: ID })).toBe(`/app/track/${ID}`);
    expect(trackRoute({ trackId: ID, from: 'facebook:99' })).toBe(
      `/app/track/${ID}?from=facebook%3A99`,
    );
  });
});
