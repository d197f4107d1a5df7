/*
 * Tests user search from both ends: how names become index entries under userWords, and how typed
 * text is matched against those entries. The first group calls the word functions directly and
 * compares their fold table with the one written into the database rules. The second seeds users
 * into a shared world, opens a session with world.user and searches through its profiles service.
 * One world serves the whole run and fresh() is called before each test, so a test seeds the users
 * it needs itself.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { effectScope } from 'vue';
import { socialWorld, until } from './socialWorld.ts';
import { USERS_FOUND } from '../../src/services/profileSrv.ts';
import {
  FOLDS,
  WORD_LIMIT,
  WORDS_PER_USER,
  fold,
  typedWords,
  wordChanges,
  wordEntries,
} from '../../src/services/userWords.ts';

let world: Awaited<ReturnType<typeof socialWorld>>;
beforeAll(async () => {
  world = await socialWorld();
});
afterAll(() => world.close());
beforeEach(() => world.fresh());

const ME = 'facebook:1';
/**
 * Starts from the world's default record for the id and overrides just the two names, the fields
 * the index is built from.
 */
const user = (id: string, username: string, nickname: string) =>
  world.seedUser(id, { ...world.record(id), username, nickname });

describe('the words a user is indexed by', () => {
  const words = (username: string, nickname = '') =>
    wordEntries(ME, { username, nickname }) as Record<string, string>;

  test.each<[string, string, string, Record<string, string>]>([
    [
      'split on anything but letters and digits',
      'ann-marie o’neil',
      'DJ_2000',
      {
        ann: 'ann',
        marie: 'marie',
        o: 'o',
        neil: 'neil',
        dj: 'dj',
        '2000': '2000',
      },
    ],
    [
      'lower-cased and folded, each folded word once',
      'Théo THEO',
      'Straße Ærø',
      {
        theo: 'théo',
        strasse: 'straße',
        aero: 'ærø',
      },
    ],
    [
      'marks typed apart from their letters fold too',
      'Jose\u0301',
      'مُحَمَّد',
      {
        jose: 'jose\u0301',
        محمد: 'مُحَمَّد',
      },
    ],
    [
      'characters no key may hold split words',
      'a.b$c#d[e]f/g\u0001h',
      '',
      {
        a: 'a',
        b: 'b',
        c: 'c',
        d: 'd',
        e: 'e',
        f: 'f',
        g: 'g',
        h: 'h',
      },
    ],
    ['no names, no words', '', ' \u0301 ', {}],
  ])('%s', (_, username, nickname, expected) => {
    const entries = words(username, nickname);
    // Cuts each path down to its word: "userWords/ann facebook:1" loses 10 characters in front and
    // 11 behind, leaving "ann". The value is the word as written, so "Théo THEO" gives one entry,
    // theo, holding the first spelling, "théo".
    expect(
      Object.fromEntries(
        Object.entries(entries).map(([path, written]) => [
          path.slice('userWords/'.length, -` ${ME}`.length),
          written,
        ]),
      ),
    ).toEqual(expected);
    // what the rules ask of every entry: a part of a lower-cased name, keyed by its fold
    for (const [path, written] of Object.entries(entries)) {
      expect(`${username} ${nickname}`.toLowerCase()).toContain(written);
      expect(path).toBe(`userWords/${fold(written)} ${ME}`);
    }
  });

  test('a long word is indexed by its start, never half a character; one user has at most 20 words', () => {
    // The last character takes two UTF-16 units, so the word is one unit over the limit and a
    // plain cut would keep half of the pair. The whole character is dropped instead, leaving one
    // unit less than the limit.
    const long = 'x'.repeat(WORD_LIMIT - 1) + '𠀀';
    expect(Object.values(words(long))).toEqual(['x'.repeat(WORD_LIMIT - 1)]);
    expect(Object.values(words('y'.repeat(WORD_LIMIT + 5)))).toEqual(['y'.repeat(WORD_LIMIT)]);
    // 31 words compete for the places. The username's word comes first, then the nickname's in
    // order, so with a limit of 20 the list ends at w18.
    const many = Array.from({ length: 30 }, (_, n) => `w${n}`).join(' ');
    expect(Object.values(words('ann', many))).toEqual([
      'ann',
      ...Array.from({ length: WORDS_PER_USER - 1 }, (_, n) => `w${n}`),
    ]);
  });

  test('a change of names removes the words gone, adds the new, rewrites a word now written otherwise', () => {
    // The result is a set of writes by path, where null removes an entry. "ann" is unchanged and
    // so absent. "Theo" and "Théo" share the key theo, so that entry is overwritten rather than
    // removed and added.
    expect(
      wordChanges(
        ME,
        { username: 'ann', nickname: 'Theo Lee' },
        { username: 'ann', nickname: 'Théo Ray' },
      ),
    ).toEqual({
      [`userWords/lee ${ME}`]: null,
      [`userWords/theo ${ME}`]: 'théo',
      [`userWords/ray ${ME}`]: 'ray',
    });
    expect(
      wordChanges(ME, { username: 'ann', nickname: 'x' }, { username: 'ann', nickname: 'x' }),
    ).toEqual({});
  });

  test('the rules fold with the same table as the app', () => {
    const rules = readFileSync('database.rules.json', 'utf8');
    const rule = (
      JSON.parse(rules) as { rules: { userWords: { $entry: { '.validate': string } } } }
    ).rules.userWords.$entry['.validate'];
    // Reads every .replace('x', 'y') call out of the rule's text. The u flag lets the dot match a
    // whole character, and the replacement may be empty, for a mark that is simply dropped.
    const chained = [...rule.matchAll(/\.replace\('(.)', '([a-z]*)'\)/gu)].map(
      ([, from, to]) => [from!, to!] as const,
    );
    // FOLDS maps a replacement to a string of all the characters that fold to it, so it is spread
    // into one pair per character to line up with the rule's calls.
    const table = Object.entries(FOLDS).flatMap(([to, marked]) =>
      [...marked].map((from) => [from, to] as const),
    );
    expect(new Map(chained)).toEqual(new Map(table));
    // A Map keeps one entry per character, so the count is compared too: a character replaced
    // twice in the rule would pass the check above.
    expect(chained).toHaveLength(table.length);
  });
});

describe('finding users', () => {
  test.each<[string, string, string[]]>([
    ['the start of a nickname word, in capitals', 'THE', ['facebook:2']],
    ['the start of a username word', 'mar', ['facebook:3', 'facebook:5', 'facebook:2']],
    ['letters without their accents', 'annie zoe', ['facebook:3']],
    ['accents the name does not have', 'thé', ['facebook:2']],
    ['every typed word, each starting a word', 'dj ann', ['facebook:3']],
    ['the middle of a word: nobody', 'arie', []],
    ['a word nobody has: nobody', 'ann bob', []],
    ['no word at all: nobody', ' !? ', []],
  ])('by %s', async (_, text, found) => {
    // "mar" shows the order: marie (3 and 5) sorts before martin (2), and equal words sort by id,
    // giving 3, 5, 2.
    await user('facebook:2', 'théo', 'Theo Martin');
    await user('facebook:3', 'ann-marie', 'DJ Ännie Zoë');
    await user('facebook:4', 'bob', 'bobby');
    await user('facebook:5', 'marie', 'x');
    const me = await world.user(ME);
    expect((await me.profiles.findUsers(text)).map((u) => u.$key)).toEqual(found);
  });

  test(`at most ${USERS_FOUND}, each user once however many of their words match, in word then id order`, async () => {
    // Four words of this user start with "sam", and "sam2" sorts between sam19 and sam20, so the
    // user would turn up again among the others if repeats were not dropped.
    await user('facebook:100', 'sam', 'sam1 sam2 samuel');
    // Two-digit numbers keep word order and number order the same, so the expected ids can simply
    // be counted up from 210.
    for (let n = 10; n < 40; n++) await user(`facebook:2${n}`, `sam${n}`, 'x');
    const me = await world.user(ME);
    const found = await me.profiles.findUsers('Sam');
    expect(found.map((u) => u.$key)).toEqual([
      'facebook:100',
      ...Array.from({ length: USERS_FOUND - 1 }, (_, n) => `facebook:2${n + 10}`),
    ]);
    expect(found[0]).toMatchObject({ username: 'sam', nickname: 'sam1 sam2 samuel' });
  });

  test('an entry its record no longer holds finds nobody', async () => {
    await user('facebook:2', 'ann', 'x');
    // Writes the username alone, past the code that keeps the index, so the entry for "ann" stays
    // while the record says "bob". The search has to compare the entry with the record.
    await world.seed('user/facebook:2/username', 'bob');
    const me = await world.user(ME);
    expect(await me.profiles.findUsers('ann')).toEqual([]);
  });

  test('a renamed user is found by the new word and not the old; the index holds no old word', async () => {
    await user(ME, 'ann', 'Zora Lee');
    const me = await world.user(ME);
    // The scope stands in for a component, so whatever getProfile sets up is disposed of by
    // screen.stop().
    const screen = effectScope();
    const record = screen.run(() => me.profiles.getProfile(ME))!;
    await record.ready;
    record.fields.nickname = 'Théa Lee';
    // Assigning the field saves in the background, so the test polls the database. The searches
    // below do not wait again, which relies on the index being up to date once the nickname is.
    await until(async () => (await world.read(`user/${ME}/nickname`)) === 'Théa Lee', 'the rename');
    screen.stop();
    const other = await world.user('facebook:9');
    expect((await other.profiles.findUsers('thea')).map((u) => u.$key)).toEqual([ME]);
    expect(await other.profiles.findUsers('zora')).toEqual([]);
    // Reads the whole index, not a search result: a leftover "zora" entry would be hidden from
    // searches by the record check but still shows here.
    expect(Object.keys((await world.read('userWords')) as object).sort()).toEqual(
      ['ann', 'lee', 'thea'].map((word) => `${word} ${ME}`),
    );
  });

  test('typed words are keyed as the index keys them', () => {
    expect(typedWords(' ÉLO-dïe ')).toEqual(['elo', 'die']);
    expect(typedWords('z'.repeat(WORD_LIMIT + 1))).toEqual(['z'.repeat(WORD_LIMIT)]);
  });
});
