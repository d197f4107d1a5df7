/*
 * Feeds plain values to the functions that turn record fields into the text, links, class names
 * and style values of a screen, and compares what comes back. Nearly all of it is tables: a row
 * holds its inputs and the expected output, often led by a title, and one callback under the table
 * runs the function for every row. No state is shared, so the order of the rows does not matter.
 * Many rows hand over missing fields or values of the wrong type, and the expected answer is then
 * a fallback (an empty string, null, undefined or a default colour) and not a thrown error.
 */
import { describe, expect, test } from 'vitest';
import {
  artistNames,
  bandClass,
  countText,
  coverStyle,
  cssUrl,
  fromBadge,
  personName,
  profileHref,
  safeColour,
  tagTexts,
  userColours,
  type ShownUser,
} from '../../src/controllers/recordDisplay.ts';

// The id wins when it is non-empty text; otherwise a key takes its place, either the record's own
// or the one passed beside it. The chosen value is encoded as a single path segment, so "/", "?"
// and "#" become %2F, %3F and %23 and cannot change the route. The colon stays readable:
// encodeURIComponent alone would turn it into %3A and fail the first row.
describe('profile links', () => {
  test.each<[string, ShownUser, string | undefined, string | null]>([
    ['an attached id', { id: 'facebook:101' }, undefined, '#/app/profile/facebook:101'],
    [
      'the key of a synced record',
      { $key: 'facebook:202' },
      undefined,
      '#/app/profile/facebook:202',
    ],
    ['the key passed beside a bound record', {}, 'facebook:303', '#/app/profile/facebook:303'],
    [
      'the id over the key',
      { id: 'facebook:1', $key: 'facebook:2' },
      undefined,
      '#/app/profile/facebook:1',
    ],
    ['the id over a passed key', { id: 'facebook:1' }, 'facebook:2', '#/app/profile/facebook:1'],
    [
      'the key where the id is empty',
      { id: '', $key: 'facebook:2' },
      undefined,
      '#/app/profile/facebook:2',
    ],
    [
      'the key where the id is no text',
      { id: 42, $key: 'facebook:2' },
      undefined,
      '#/app/profile/facebook:2',
    ],
    [
      'a slash and a query kept inside the one segment',
      { id: 'a/../b?c#d' },
      undefined,
      '#/app/profile/a%2F..%2Fb%3Fc%23d',
    ],
    ['no id and no key', { nickname: 'Nobody' }, undefined, null],
  ])('%s', (_, user, key, href) => {
    expect(profileHref(user, key)).toBe(href);
  });
});

// Entries without a name are dropped before the joining, not after it: A, an empty name, a missing
// name and B give "A, B", where joining first would leave stray separators.
describe('artist names', () => {
  test.each([
    ['one artist, alone', [{ name: 'Björk' }], 'Björk'],
    [
      'three artists, with a separator between each pair only',
      [{ name: 'A' }, { name: 'B' }, { name: 'C' }],
      'A, B, C',
    ],
    ['no artists', [], ''],
    [
      'a nameless entry skipped, no double separator',
      [{ name: 'A' }, { name: '' }, {}, { name: 'B' }],
      'A, B',
    ],
  ])('%s', (_, artists, joined) => {
    expect(artistNames(artists)).toBe(joined);
  });
});

// A colour counts only if the whole value is "#" and exactly six hex digits; its letter case is
// kept. One more character, even a line break at the end, is enough for the default. The number
// 0x123456 falls back too, as it is not text.
describe('colours from a user record', () => {
  test.each([
    ['six hex digits', '#1A2b3C', '#1A2b3C'],
    ['a colour name', 'red', '#000000'],
    ['three hex digits', '#fff', '#000000'],
    ['a declaration smuggled after a colour', '#123456;background:url(x)', '#000000'],
    ['a colour followed by a line break', '#123456\n', '#000000'],
    ['a style injection', 'red;background:url(x)', '#000000'],
    ['eight hex digits', '#12345678', '#000000'],
    ['no text', 0x123456, '#000000'],
    ['nothing', undefined, '#000000'],
  ])('%s', (_, value, used) => {
    expect(safeColour(value, '#000000')).toBe(used);
  });

  // The two fields are judged separately: black stands in for a bad background, white for a bad
  // text colour, and the good one of the pair is kept.
  test('each colour falls back on its own default', () => {
    expect(userColours({ colorbackground: 'red;x', colortext: '#00FF00' })).toEqual({
      backgroundColor: '#000000',
      color: '#00FF00',
    });
    expect(userColours({ colorbackground: '#0000FF', colortext: 'url(x)' })).toEqual({
      backgroundColor: '#0000FF',
      color: '#FFFFFF',
    });
  });

  // The background is kept as given and only the text colour may be replaced, by black or white,
  // whichever stands out. Yellow on white has a contrast ratio of about 1.07 by the WCAG formula,
  // so black is used; #202020 on itself has a ratio of 1, so white is.
  test.each([
    ['readable text keeps its colour', '#102030', '#F0E0D0', '#F0E0D0'],
    ['yellow on white shows in black', '#FFFFFF', '#FFFF00', '#000000'],
    ['text the colour of the page shows in white on a dark one', '#202020', '#202020', '#FFFFFF'],
  ])('%s, whatever its owner chose', (_, colorbackground, colortext, color) => {
    expect(userColours({ colorbackground, colortext })).toEqual({
      backgroundColor: colorbackground,
      color,
    });
  });
});

// Only absolute http and https addresses give a value. Inside it a double quote becomes %22 and a
// space %20, so the quoted string ends where the function ends it; parentheses may stay, as they
// mean nothing within quotes.
describe('cover pictures', () => {
  test.each([
    ['a web address', 'https://example.org/c.jpg', 'url("https://example.org/c.jpg")'],
    ['a plain http address', 'http://example.org/c.jpg', 'url("http://example.org/c.jpg")'],
    [
      'quotes and a closing parenthesis stay inside the url',
      'https://example.org/a") , url("https://evil.example/x',
      'url("https://example.org/a%22)%20,%20url(%22https://evil.example/x")',
    ],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a relative address', 'cover.jpg', undefined],
    ['an empty text', '', undefined],
    ['no text', { href: 'https://example.org' }, undefined],
  ])('%s', (_, value, css) => {
    expect(cssUrl(value)).toBe(css);
  });

  // toEqual treats a property that is undefined like one that is absent, so this holds whether the
  // picture is left out or set to undefined.
  test('a row without a usable cover shows the colours alone', () => {
    expect(coverStyle({ cover: 'javascript:x', colorbackground: '#112233' })).toEqual({
      backgroundColor: '#112233',
      color: '#FFFFFF',
    });
  });
});

// Only the exact text "white" gives the light band; a missing divider or another letter case gives
// the dark one.
test.each([
  ['white', 'band-light'],
  ['black', 'band-dark'],
  [undefined, 'band-dark'],
  ['White', 'band-dark'],
])('the divider %s gives %s', (divider, band) => {
  expect(bandClass(divider)).toBe(band);
});

// Fractions are cut towards zero, so 3.7 reads 3 and -0.4 reads 0 with no minus sign. 1e21 is the
// point where String() switches to exponent form ("1e+21"), so the row asks for the digits in
// full. Text is not converted: "12" counts as no number.
test.each([
  [12, '12'],
  [0, '0'],
  [3.7, '3'],
  [-0.4, '0'],
  [1e21, '1000000000000000000000'],
  [NaN, '0'],
  [Infinity, '0'],
  ['12', '0'],
  [undefined, '0'],
])('the counter %s reads %s', (value, shown) => {
  expect(countText(value)).toBe(shown);
});

// The order comes from the field numbers, not from the order in which the object lists its keys.
// Empty or non-text fields are skipped and leave no gap or bare "#".
describe('tags', () => {
  test.each<[string, ShownUser, string[]]>([
    [
      'three tags in field order',
      { tag3: 'Jazz', tag1: 'Rock', tag2: 'Pop' },
      ['#Rock', '#Pop', '#Jazz'],
    ],
    ['no tags, no "#"', { nickname: 'x' }, []],
    ['only the second tag', { tag1: '', tag2: 'Soul' }, ['#Soul']],
    ['a tag that is no text', { tag1: 7, tag3: 'Funk' }, ['#Funk']],
  ])('%s', (_, user, tags) => {
    expect(tagTexts(user)).toEqual(tags);
  });
});

describe('the "from" badge', () => {
  // Holds what most rows have in common, so a row names only what differs. The extra fields are
  // spread last and override the defaults.
  const badge = (extra: object) => ({ picture: 'p.jpg', comment: '', doneAt: null, ...extra });
  // Without a username there is no badge at all, even if an id and a picture are present. The
  // comment is cut to its first line with words, trimmed: "\n  Listen \r\nto the bridge" has an
  // empty first line, so "Listen" is taken. A time given as the text "5" becomes null.
  test.each([
    ['no blogged data', undefined, null],
    ['a blogger without a username', { profileId: 'facebook:1', profilePicture: 'p.jpg' }, null],
    ['an empty username', { profileUsername: '', profilePicture: 'p.jpg' }, null],
    [
      'a post without comment, named by the nickname, with its time',
      {
        profileUsername: 'ann',
        profileNickname: 'Ann Lee',
        profilePicture: 'p.jpg',
        profileComment: '',
        doneAt: 1_700_000_000_000,
      },
      badge({ name: 'Ann Lee', doneAt: 1_700_000_000_000 }),
    ],
    [
      'a record without a nickname goes by its handle',
      { profileUsername: 'ann', profilePicture: 'p.jpg', profileComment: 'listen!' },
      badge({ name: '@ann', comment: 'listen!' }),
    ],
    [
      'a comment of several lines shows its first line with words',
      {
        profileUsername: 'ann',
        profilePicture: 'p.jpg',
        profileComment: '\n  Listen \r\nto the bridge',
      },
      badge({ name: '@ann', comment: 'Listen' }),
    ],
    [
      'a comment of blank lines is none; a time that is no number is none',
      { profileUsername: 'ann', profilePicture: 'p.jpg', profileComment: ' \n ', doneAt: '5' },
      badge({ name: '@ann' }),
    ],
  ])('%s', (_, blogged, expected) => {
    expect(fromBadge(blogged)).toEqual(expected);
  });
});

// The handle is "@" and the username, and it doubles as the name when there is no nickname. Types
// are checked before use: the array ["ann"] would read "ann" in a template string, yet it gives no
// handle here.
describe('naming a person', () => {
  test.each<[string, ShownUser, { name: string; handle: string }]>([
    [
      'nickname and username',
      { nickname: 'Ann Lee', username: 'ann' },
      { name: 'Ann Lee', handle: '@ann' },
    ],
    [
      'no nickname: the handle as the name',
      { nickname: '', username: 'ann' },
      { name: '@ann', handle: '@ann' },
    ],
    ['no username: no handle', { nickname: 'Ann Lee' }, { name: 'Ann Lee', handle: '' }],
    ['fields that are no text', { nickname: 7, username: ['ann'] }, { name: '', handle: '' }],
  ])('%s', (_, user, named) => {
    expect(personName(user)).toEqual(named);
  });
});
