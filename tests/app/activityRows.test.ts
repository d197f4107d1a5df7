/*
 * Checks how activity entries become what the screen shows. A raw value goes through activityItem,
 * which returns either an item or a short reason for leaving it out; groupActivity folds items
 * into rows, activityLine picks a row's message key and values, and badgeText shortens a count.
 * The grouping cases are written in a shorthand that items() expands into entries and rows()
 * flattens back into strings, so a case reads as input beside expected output. The day function is
 * handed to groupActivity, so the tests decide which entries share a day.
 */
import { describe, expect, test } from 'vitest';
import {
  activityItem,
  activityLine,
  groupActivity,
  type ActivityItem,
} from '../../src/controllers/activityRows.ts';
import { badgeText } from '../../src/controllers/activityBadges.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/** Days counted from the epoch, so the table does not hang on the machine's time zone. */
const dayOf = (time: number) => String(Math.floor(time / DAY));
/**
 * The lengths matter: activityItem turns down the idSpotify 'x', and the good entry further down
 * borrows these fields, so they must keep a shape it accepts.
 */
const TRACK_A = { isrc: 'AAAAAAAAAAAA', idSpotify: 'a'.repeat(22) };
const TRACK_B = { isrc: 'BBBBBBBBBBBB', idSpotify: 'b'.repeat(22) };

/** An entry in shorthand: "like rosa A day 1, hour 3" is written ['like', 'rosa', 'A', 1, 3]. */
type Short = [
  kind: ActivityItem['kind'],
  actor: string,
  track: 'A' | 'B' | null,
  day: number,
  hour: number,
];
/**
 * The key comes from the position in the list, so the second entry is k1. Day 1, hour 3 becomes
 * 86,400,000 + 10,800,000 = 97,200,000. A null track leaves both track fields out.
 */
const items = (shorts: Short[]): ActivityItem[] =>
  shorts.map(([kind, actor, track, day, hour], n) => ({
    key: `k${n}`,
    kind,
    actor,
    ...(track === 'A' ? TRACK_A : track === 'B' ? TRACK_B : {}),
    doneAt: day * DAY + hour * HOUR,
  }));
/** A row in shorthand: "kind track actors…". */
const rows = (shorts: Short[]) =>
  groupActivity(items(shorts), dayOf).map(
    (g) => `${g.kind} ${g.track?.isrc.slice(0, 1) ?? '-'} ${g.actors.join(',')}`,
  );

describe('grouping the activity', () => {
  // Entries share a row when kind, track and day agree; follows have no track, so kind and day
  // decide. Actors stand by their latest entry: rosa at hours 1 and 3 with marc at hour 2 gives
  // "rosa,marc".
  test.each<[string, Short[], string[]]>([
    ['nothing', [], []],
    [
      'likes of one track on one day make one row, the latest liker first',
      [
        ['like', 'rosa', 'A', 1, 3],
        ['like', 'marc', 'A', 1, 5],
        ['like', 'ines', 'A', 1, 4],
      ],
      ['like A marc,ines,rosa'],
    ],
    [
      'another day, another row',
      [
        ['like', 'rosa', 'A', 1, 3],
        ['like', 'marc', 'A', 2, 3],
      ],
      ['like A marc', 'like A rosa'],
    ],
    [
      'another track or another kind, another row',
      [
        ['like', 'rosa', 'A', 1, 1],
        ['like', 'rosa', 'B', 1, 2],
        ['reblog', 'rosa', 'A', 1, 3],
        ['send', 'rosa', 'A', 1, 4],
      ],
      ['send A rosa', 'reblog A rosa', 'like B rosa', 'like A rosa'],
    ],
    [
      'follows of one day make one row',
      [
        ['follow', 'rosa', null, 1, 1],
        ['like', 'ines', 'A', 1, 2],
        ['follow', 'marc', null, 1, 3],
      ],
      ['follow - marc,rosa', 'like A ines'],
    ],
    [
      'someone who liked twice counts once',
      [
        ['like', 'rosa', 'A', 1, 1],
        ['like', 'marc', 'A', 1, 2],
        ['like', 'rosa', 'A', 1, 3],
      ],
      ['like A rosa,marc'],
    ],
    [
      'rows come newest first whatever the order given',
      [
        ['follow', 'rosa', null, 3, 1],
        ['like', 'marc', 'A', 1, 1],
        ['send', 'ines', 'B', 2, 1],
      ],
      ['follow - rosa', 'send B ines', 'like A marc'],
    ],
    [
      'entries of the same time: the later given comes first',
      [
        ['like', 'rosa', 'A', 1, 1],
        ['like', 'marc', 'B', 1, 1],
      ],
      ['like B marc', 'like A rosa'],
    ],
  ])('%s', (_, given, expected) => {
    expect(rows(given)).toEqual(expected);
  });

  test('a row carries the key, track and time of its newest entry', () => {
    const [row] = groupActivity(
      items([
        ['like', 'rosa', 'A', 1, 1],
        ['like', 'marc', 'A', 1, 2],
      ]),
      dayOf,
    );
    // Marc's like at hour 2 is the newer one and second in the list, hence key k1 and a time of
    // one day plus two hours.
    expect(row).toEqual({
      key: 'k1',
      kind: 'like',
      track: TRACK_A,
      actors: ['marc', 'rosa'],
      doneAt: DAY + 2 * HOUR,
    });
  });
});

describe('an entry as the screen takes it', () => {
  // A complete entry; the object cases below each spoil one field of it, so the reason returned
  // can come from that field alone.
  const good = { kind: 'like', actor: 'facebook:1', ...TRACK_A, doneAt: 5 };
  test.each<[string, unknown, string]>([
    ['not an object', 'like', 'not an entry'],
    ['an unknown kind', { ...good, kind: 'poke' }, 'an unknown kind (poke)'],
    ['no actor', { ...good, actor: undefined }, 'no actor'],
    ['an actor that is no profile id', { ...good, actor: 'rosa' }, 'no actor'],
    ['no time', { ...good, doneAt: '5' }, 'no time'],
    ['a like without its track', { ...good, idSpotify: undefined }, 'no track'],
    ['an id the catalogue cannot take', { ...good, idSpotify: 'x' }, 'no track'],
  ])('%s is left out', (_, value, why) => {
    expect(activityItem('k', value)).toBe(why);
  });

  test('a follow needs no track; anything beyond the fields is dropped', () => {
    // toEqual passes over keys whose value is undefined, so this shows that x is gone but not
    // whether the track fields are absent or undefined.
    expect(activityItem('k', { kind: 'follow', actor: 'facebook:1', doneAt: 5, x: 1 })).toEqual({
      key: 'k',
      kind: 'follow',
      actor: 'facebook:1',
      doneAt: 5,
    });
    expect(activityItem('k', good)).toEqual({ key: 'k', ...good });
  });
});

describe('what a row says', () => {
  // The count is the number of people besides the first, as a string: three names give '2',
  // although only the second is named in other.
  test.each<[string[], string, Record<string, string>]>([
    [['Rosa'], 'ACTIVITY_LIKE_ONE', { name: 'Rosa', other: '', count: '0' }],
    [['Rosa', 'Marc'], 'ACTIVITY_LIKE_TWO', { name: 'Rosa', other: 'Marc', count: '1' }],
    [['Rosa', 'Marc', 'Ines'], 'ACTIVITY_LIKE_MANY', { name: 'Rosa', other: 'Marc', count: '2' }],
  ])('%j', (names, key, values) => {
    expect(activityLine('like', names, 'City Lights')).toEqual({
      key,
      values: { ...values, track: 'City Lights' },
    });
  });

  test.each<[number, string]>([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('a badge of %i reads %s', (count, words) => {
    expect(badgeText(count)).toBe(words);
  });
});
