/*
 * Checks database.rules.json by sending real client calls to a tree server that runs in this
 * process. Data is put in place past the rules with seed(), the call under test goes out through
 * as(uid), and stored() reads the result past the rules again. Plain allow-or-refuse checks are
 * Case rows that table() turns into tests and check() runs; sequences and checks of stored values
 * are tests of their own. The server, the environment and the clients are shared by the whole
 * file, so each test relies on the tree being cleared before it.
 */
import { readFileSync } from 'node:fs';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import 'firebase/compat/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTreeServer, type TreeServer } from '../../server/tree/server.ts';

type Database = firebase.database.Database;
type Query = firebase.database.Query;

/**
 * One text is given both to the server and to the testing library, so the two cannot work from
 * different rules.
 */
const rules = readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8');

const POSTER = 'facebook:100';
const FAN = 'facebook:200'; // follows POSTER
const OTHER_FAN = 'facebook:201'; // follows POSTER too
const STRANGER = 'facebook:300'; // follows nobody, followed by nobody
const ISRC = 'USRC17607839';
const ISRC2 = 'GBAYE0601498';
const TRACK = '4uLU6hMCjMI75M1A2tKUQC';
const TIMESTAMP = firebase.database.ServerValue.TIMESTAMP;
/**
 * The same placeholder as TIMESTAMP in the form in which it is sent, written by hand instead of
 * taken from the SDK.
 */
const RAW_TIMESTAMP = { '.sv': 'timestamp' };
/**
 * Part of the warning that the client SDK prints when a query has no matching .indexOn; hintsFor()
 * searches for it.
 */
const NO_INDEX = 'Using an unspecified index';
/** The longest word an index entry may hold. */
const WORD_LIMIT_IN_RULES = 40;

let server: TreeServer;
let env: RulesTestEnvironment;
const clients = new Map<string, Database>();

beforeAll(async () => {
  server = await startTreeServer({
    adminSecret: 'owner', // what the testing library presents as the admin credential
    rules: { source: rules, fileName: 'database.rules.json' },
    tokens: { projectId: 'demo-vexlo', keys: null, insecureTestTokens: true },
  });
  // The server has to be up first, since the port it was given goes into these settings.
  env = await initializeTestEnvironment({
    projectId: 'demo-vexlo',
    database: { host: '127.0.0.1', port: server.port, rules },
  });
});

afterAll(async () => {
  // Either may be unset if beforeAll failed, hence the optional calls. The clients are released
  // before the server they talk to is closed.
  await env?.cleanup();
  await server?.close();
});

beforeEach(async () => {
  await env.clearDatabase();
});

// Puts console.warn back if a test of the index hints fails before it can do so itself.
afterEach(() => {
  vi.restoreAllMocks();
});

/** One client per user for the whole file (null: signed out); the tree is cleared between tests. */
function as(uid: string | null): Database {
  const key = uid ?? '';
  let db = clients.get(key);
  if (!db) {
    const context = uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid);
    db = context.database();
    clients.set(key, db);
  }
  return db;
}

/** Writes paths of the root as the admin, past the rules. */
function seed(values: Record<string, unknown>): Promise<void> {
  // An update with slashes in its keys sets each path on its own and leaves its neighbours alone,
  // so one seed can reach into several lists. No key may be an ancestor of another in the same
  // call; the database refuses such an update.
  return env.withSecurityRulesDisabled(async (context) => {
    await context.database().ref().update(values);
  });
}

/** What the tree holds at `path`, read as the admin. */
async function stored(path: string): Promise<unknown> {
  // withSecurityRulesDisabled does not pass on what its callback returns, so the value is carried
  // out through this variable.
  let value: unknown;
  await env.withSecurityRulesDisabled(async (context) => {
    value = (await context.database().ref(path).once('value')).val();
  });
  return value;
}

function read(q: Query): Promise<firebase.database.DataSnapshot> {
  return q.once('value');
}

function keys(snapshot: firebase.database.DataSnapshot): string[] {
  // Collected child by child because forEach keeps the order of the query, which the object from
  // val() does not promise; the tests on sorting depend on it.
  const out: string[] = [];
  snapshot.forEach((child) => {
    // The callback has braces and returns nothing, as a true result would stop forEach early.
    out.push(child.key!);
  });
  return out;
}

/** The app's usual read of a list of dated entries. */
function latest(db: Database, path: string): Query {
  // limitToLast keeps the 50 newest, yet the result is still ascending, so the newest entry comes
  // last.
  return db.ref(path).orderByChild('doneAt').limitToLast(50);
}

/** Adds `step` to a number by transaction, as the app's counters do. */
function bump(db: Database, path: string, step: number) {
  // A missing number counts as zero. The client may run this function again with a fresher value,
  // so it must depend on its argument alone. A step that the rules refuse rejects the returned
  // promise.
  return db.ref(path).transaction((value: number | null) => (value ?? 0) + step);
}

/** The record the app writes at first sign-in. */
function newRecord(uid: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  // Complete enough to be accepted as it stands for the user it names. facebookid is the uid
  // without its prefix, so facebook:100 gives 100. changes is spread last, which lets a test
  // replace one field or add one.
  return {
    provider: 'facebook',
    facebookid: uid.slice('facebook:'.length),
    username: 'Ann Lee',
    nickname: 'ann',
    picture: 'https://graph.facebook.com/100/picture?type=large',
    colorbackground: '#000000',
    colortext: '#FFFFFF',
    language: 'en-US',
    countFollower: 0,
    countFollowing: 0,
    subscriptionFinished: false,
    datecreate: TIMESTAMP,
    ...changes,
  };
}

/** A record as stored some time after sign-in, so no write lands in its creation millisecond. */
function storedRecord(uid: string, changes: Record<string, unknown> = {}) {
  return newRecord(uid, { datecreate: 1_767_225_600_000, ...changes });
}

function without(value: Record<string, unknown>, key: string): Record<string, unknown> {
  // Works on a copy, so the caller's object keeps the field. Two nested calls drop two fields, as
  // the report of a profile does.
  const copy = { ...value };
  delete copy[key];
  return copy;
}

/**
 * These builders give an entry that is valid for its list, and a case changes just the field it is
 * about. A blog entry carries a comment and does not name its poster, who is already in the path.
 */
const post = (changes: Record<string, unknown> = {}) => ({
  comment: 'On repeat all week',
  idSpotify: TRACK,
  doneAt: TIMESTAMP,
  ...changes,
});
/**
 * A timeline entry is a blog entry plus the profile it came from, because the path names the
 * reader instead.
 */
const fanOut = (changes: Record<string, unknown> = {}) => post({ fromProfile: POSTER, ...changes });
/**
 * An inbox entry names its sender and has no comment; one with a comment is refused further down.
 */
const delivery = (from: string, changes: Record<string, unknown> = {}) => ({
  fromProfile: from,
  idSpotify: TRACK,
  doneAt: TIMESTAMP,
  ...changes,
});
/**
 * The sender's own copy is filed under the sender, so it is the recipient that has to be named.
 */
const sent = (to: string, changes: Record<string, unknown> = {}) => ({
  toProfile: to,
  idSpotify: TRACK,
  doneAt: TIMESTAMP,
  ...changes,
});
const like = (changes: Record<string, unknown> = {}) => ({
  idSpotify: TRACK,
  doneAt: TIMESTAMP,
  ...changes,
});

/**
 * One row of a table: seed is written first and past the rules, then run is called with the client
 * of who, where null means signed out.
 */
interface Case {
  name: string;
  who: string | null;
  allowed: boolean;
  /**
   * Must return the promise of its read or write, since check() judges the case by how that
   * promise settles.
   */
  run: (db: Database) => Promise<unknown>;
  seed?: Record<string, unknown>;
}

async function check({ who, allowed, run, seed: data }: Case): Promise<void> {
  // Awaited before run is called, because the rules decide on the data that is in the tree at that
  // moment.
  if (data) await seed(data);
  const attempt = run(as(who));
  // assertFails looks for a permission error, so a call that breaks for some other reason does not
  // pass as a refusal.
  if (allowed) await assertSucceeds(attempt);
  else await assertFails(attempt);
}

/** One test per case, named by the case. */
function table(cases: Case[], prefix = ''): void {
  // The title takes the first element of each pair through %s; the whole case travels as the
  // second.
  test.each(cases.map((c) => [prefix + c.name, c] as const))('%s', (_, c) => check(c));
}

describe('version', () => {
  test('is readable signed out and writable only by the admin', async () => {
    await seed({ 'version/1-1-7': true });
    const snapshot = await assertSucceeds(read(as(null).ref('version/1-1-7')));
    expect(snapshot.val()).toBe(true);
    await assertSucceeds(read(as(null).ref('version')));
    // Both a new entry and the removal of an existing one are tried, signed out and signed in, so
    // being signed in is shown to make no difference.
    for (const who of [null, POSTER]) {
      await assertFails(as(who).ref('version/1-1-8').set(true));
      await assertFails(as(who).ref('version/1-1-7').remove());
    }
    await env.withSecurityRulesDisabled(async (context) => {
      await assertSucceeds(context.database().ref('version/1-1-8').set(true));
    });
    expect(await stored('version')).toEqual({ '1-1-7': true, '1-1-8': true });
  });
});

describe('signed out', () => {
  // The list goes from the root down to single entries because a read granted at a higher node
  // holds for everything below it, and a rule further down cannot take it back.
  test.each([
    '/',
    'user',
    `user/${POSTER}`,
    `following/${POSTER}`,
    `follower/${POSTER}`,
    `favorite/${POSTER}`,
    `blog/${POSTER}`,
    `timeline/${POSTER}`,
    `inbox/${POSTER}`,
    `send/${POSTER}`,
    `like/${POSTER}`,
    `like/${POSTER}/${ISRC}`,
    `interaction/${POSTER}/${ISRC}`,
    'userWords',
  ])('reading %s is refused', async (path) => {
    await assertFails(read(as(null).ref(path)));
  });

  // The values have the right shape for their paths, so that the missing sign-in is what is tested
  // and not a malformed entry.
  test.each<[string, Record<string, unknown> | number]>([
    [`user/${POSTER}`, newRecord(POSTER)],
    [`inbox/${POSTER}/${ISRC}`, delivery(POSTER)],
    [`interaction/${POSTER}/${ISRC}/countLikes`, 1],
    [`favorite/${POSTER}/${FAN}`, 1],
  ])('writing %s is refused', async (path, value) => {
    await assertFails(as(null).ref(path).set(value));
  });

  test('stepping a follower count is refused', async () => {
    // a transaction signed out cannot even read the count, so this is the write it would send
    await seed({ [`user/${POSTER}`]: storedRecord(POSTER) });
    await assertFails(as(null).ref(`user/${POSTER}/countFollower`).set(1));
    expect(await stored(`user/${POSTER}/countFollower`)).toBe(0);
  });
});

describe('user records', () => {
  test('a user creates their own record at first sign-in, stamped with server time', async () => {
    // Taken before the write as the lower bound for the stamp. The server runs in this process, so
    // both times come from the same clock.
    const before = Date.now();
    await assertSucceeds(
      as(POSTER)
        .ref(`user/${POSTER}`)
        .set(newRecord(POSTER, { cover: 'https://scontent.xx.fbcdn.net/cover.jpg' })),
    );
    const record = (await stored(`user/${POSTER}`)) as Record<string, unknown>;
    expect(record).toMatchObject({
      facebookid: '100',
      countFollower: 0,
      cover: expect.any(String),
    });
    expect(record.datecreate).toBeGreaterThanOrEqual(before);
  });

  test('the raw server-time placeholder is accepted as datecreate', async () => {
    await assertSucceeds(
      as(POSTER)
        .ref(`user/${POSTER}`)
        .set(newRecord(POSTER, { datecreate: RAW_TIMESTAMP })),
    );
  });

  test("creating someone else's record is refused", async () => {
    await assertFails(as(STRANGER).ref(`user/${POSTER}`).set(newRecord(POSTER)));
    await assertFails(as(null).ref(`user/${POSTER}`).set(newRecord(POSTER)));
    expect(await stored(`user/${POSTER}`)).toBeNull();
  });

  // The same twelve fields that newRecord() fills in, so each row leaves out one field of a record
  // that is otherwise accepted. A new mandatory field has to be added in both places.
  const required = [
    'provider',
    'facebookid',
    'username',
    'nickname',
    'picture',
    'colorbackground',
    'colortext',
    'language',
    'countFollower',
    'countFollowing',
    'subscriptionFinished',
    'datecreate',
  ];
  test.each(required)('a record without %s is refused', async (field) => {
    await assertFails(
      as(POSTER)
        .ref(`user/${POSTER}`)
        .set(without(newRecord(POSTER), field)),
    );
  });

  // Each row changes one field of an accepted record, so the refusal points to that field. The
  // writer is the owner throughout, facebook:100, whose facebookid has to be exactly 100: neither
  // 101 nor the full uid will do.
  test.each<[string, Record<string, unknown>]>([
    ['an unknown field', { isAdmin: true }],
    ['facebookid of another profile', { facebookid: '101' }],
    ['facebookid with the prefix', { facebookid: POSTER }],
    ['another provider', { provider: 'google' }],
    ['a three-digit colour', { colorbackground: '#000' }],
    ['a colour name', { colortext: 'white' }],
    ['a colour that is not hex', { colorbackground: '#GG0000' }],
    ['a divider other than white or black', { divider: 'grey' }],
    ['a picture that is not a web address', { picture: 'javascript:alert(1)' }],
    ['a cover that is not a web address', { cover: 'cover.jpg' }],
    ['a language that is not a tag', { language: 'English (US)' }],
    ['datecreate from the client clock', { datecreate: Date.now() - 60_000 }],
    ['a head start of followers', { countFollower: 5 }],
    ['subscriptionFinished as text', { subscriptionFinished: 'no' }],
    ['an id that is not its own key', { id: STRANGER }],
  ])('a record with %s is refused', async (_, changes) => {
    await assertFails(as(POSTER).ref(`user/${POSTER}`).set(newRecord(POSTER, changes)));
  });

  describe('later edits', () => {
    beforeEach(async () => {
      // tag1 is part of the stored record so that a later test has a tag to remove.
      await seed({ [`user/${POSTER}`]: storedRecord(POSTER, { tag1: 'Rock' }) });
    });

    // Several rows sit at the edge of what is accepted: username, nickname and description may be
    // emptied, hex digits may be of either case, and a picture may use plain http. An empty tag,
    // by contrast, is refused below; an unwanted tag is removed instead.
    test.each<[string, unknown]>([
      ['username', 'Ann B. Lee'],
      ['username', ''],
      ['nickname', ''],
      ['description', ''],
      ['description', 'Indie, mostly vinyl'],
      ['tag1', 'Jazz'],
      ['tag3', 'Hip-Hop'],
      ['colorbackground', '#1a2B3c'],
      ['colortext', '#00ff00'],
      ['divider', 'white'],
      ['divider', 'black'],
      ['language', 'fr'],
      ['subscriptionFinished', true],
      ['id', POSTER],
      ['picture', 'http://graph.facebook.com/100/picture'],
      ['cover', 'https://scontent.xx.fbcdn.net/new.jpg'],
    ])('the owner sets %s to %j', async (field, value) => {
      await assertSucceeds(as(POSTER).ref(`user/${POSTER}/${field}`).set(value));
      expect(await stored(`user/${POSTER}/${field}`)).toEqual(value);
    });

    test('the owner merges several fields and removes an unchosen tag', async () => {
      // update() merges, so the fields it does not name stay. A set() here would drop the required
      // ones.
      await assertSucceeds(
        as(POSTER)
          .ref(`user/${POSTER}`)
          .update({ nickname: 'annie', tag2: 'Soul', colortext: '#123456', divider: 'black' }),
      );
      await assertSucceeds(as(POSTER).ref(`user/${POSTER}/tag1`).remove());
      expect(await stored(`user/${POSTER}`)).toMatchObject({ nickname: 'annie', tag2: 'Soul' });
      expect(await stored(`user/${POSTER}/tag1`)).toBeNull();
    });

    // Some fields are settled at creation: datecreate is refused here even with the server's time.
    // countFollowing would go from 0 to 2, two steps in one write. null means removal, so the last
    // row tries to delete a required field.
    test.each<[string, unknown]>([
      ['tag1', ''],
      ['colortext', '#12345'],
      ['divider', 'grey'],
      ['id', STRANGER],
      ['provider', 'google'],
      ['facebookid', '300'],
      ['datecreate', TIMESTAMP],
      ['countFollowing', 2],
      ['badge', 'gold'],
      ['nickname', null],
    ])('the owner setting %s to %j is refused', async (field, value) => {
      await assertFails(as(POSTER).ref(`user/${POSTER}/${field}`).set(value));
    });

    test("another user editing someone's profile is refused", async () => {
      await assertFails(as(STRANGER).ref(`user/${POSTER}/nickname`).set('hacked'));
      await assertFails(as(STRANGER).ref(`user/${POSTER}`).update({ nickname: 'hacked' }));
      // One step of countFollower is open to other users, but countFollowing is not, and one
      // refused path refuses the whole update.
      await assertFails(
        as(STRANGER).ref(`user/${POSTER}`).update({ countFollower: 1, countFollowing: 1 }),
      );
      await assertFails(as(STRANGER).ref(`user/${POSTER}`).remove());
      expect(await stored(`user/${POSTER}/nickname`)).toBe('ann');
    });

    test('any signed-in user reads every record and finds one by facebookid', async () => {
      await seed({ [`user/${STRANGER}`]: storedRecord(STRANGER) });
      const all = await assertSucceeds(read(as(FAN).ref('user')));
      // With no order asked for, children come back by key, so facebook:100 stands before
      // facebook:300.
      expect(keys(all)).toEqual([POSTER, STRANGER]);
      const found = await assertSucceeds(
        read(as(FAN).ref('user').orderByChild('facebookid').equalTo('100')),
      );
      expect(keys(found)).toEqual([POSTER]);
      await assertSucceeds(read(as(FAN).ref(`user/${POSTER}`)));
    });
  });

  describe('follower count stepped by others', () => {
    // The columns are the title, the stored count, the step and whether it is accepted. A single
    // step either way passes as long as the result is not negative: 1 - 1 = 0 is accepted, 0 - 1
    // is not.
    test.each<[string, number, number, boolean]>([
      ['up by one', 3, 1, true],
      ['down by one', 3, -1, true],
      ['down by one to zero', 1, -1, true],
      ['up by five', 3, 5, false],
      ['below zero', 0, -1, false],
      ['down by two', 3, -2, false],
    ])('%s', async (_, start, step, allowed) => {
      await seed({ [`user/${POSTER}`]: storedRecord(POSTER, { countFollower: start }) });
      const attempt = bump(as(FAN), `user/${POSTER}/countFollower`, step);
      if (allowed) await assertSucceeds(attempt);
      else await assertFails(attempt);
      // A refused step must leave the seeded number alone: 3 with a step of 5 is still 3 and not
      // 8.
      expect(await stored(`user/${POSTER}/countFollower`)).toBe(allowed ? start + step : start);
    });

    test('stepping the count of a record that does not exist is refused', async () => {
      // it would leave a stub record behind
      await assertFails(bump(as(FAN), `user/${POSTER}/countFollower`, 1));
      expect(await stored(`user/${POSTER}`)).toBeNull();
    });
  });
});

describe('the user word index', () => {
  /** An entry of the index: a folded word and the profile id it names. */
  const entry = (word: string, uid: string) => `userWords/${word} ${uid}`;
  // POSTER's nickname has an accent, so that the word, théo, and its key, theo, differ. Both
  // records have the username Ann Lee, which gives the words ann and lee.
  const records = {
    [`user/${POSTER}`]: storedRecord(POSTER, { nickname: 'Théo' }),
    [`user/${FAN}`]: storedRecord(FAN),
  };
  // Builds the run of a case: word goes into the key, value is what gets stored, and uid is the
  // profile the key names. put('theo', 'théo') stores théo under theo facebook:100.
  const put =
    (word: string, value: unknown, uid = POSTER) =>
    (db: Database) =>
      db.ref(entry(word, uid)).set(value);
  // The rows get the same two records as their seed through the map at the end. STRANGER is in
  // neither of them, which the row about a user without a record depends on.
  table(
    [
      { name: 'a word of the username', who: POSTER, allowed: true, run: put('lee', 'lee') },
      {
        name: 'a word of the nickname, keyed by its fold',
        who: POSTER,
        allowed: true,
        run: put('theo', 'théo'),
      },
      {
        name: 'an entry naming another user',
        who: POSTER,
        allowed: false,
        run: put('lee', 'lee', FAN),
      },
      { name: 'a word the record lacks', who: POSTER, allowed: false, run: put('bob', 'bob') },
      {
        name: 'a key that is not the word folded',
        who: POSTER,
        allowed: false,
        run: put('théo', 'théo'),
      },
      { name: 'a key of another word', who: POSTER, allowed: false, run: put('lee', 'ann') },
      {
        name: 'a word as written, not lower-cased',
        who: POSTER,
        allowed: false,
        run: put('Ann', 'Ann'),
      },
      {
        name: 'two words in one entry',
        who: POSTER,
        allowed: false,
        run: put('ann lee', 'ann lee'),
      },
      { name: 'a word that is no text', who: POSTER, allowed: false, run: put('ann', true) },
      { name: 'a word signed out', who: null, allowed: false, run: put('lee', 'lee') },
      {
        name: 'a word of a user without a record',
        who: STRANGER,
        allowed: false,
        run: put('ann', 'ann', STRANGER),
      },
    ].map((c) => ({ ...c, seed: records })),
    'the owner writing ',
  );

  // The limit itself passes and one letter more does not: 40 is taken, 41 refused. The word is the
  // whole username, so the record does contain it and the length alone decides.
  test.each([
    [WORD_LIMIT_IN_RULES, true],
    [WORD_LIMIT_IN_RULES + 1, false],
  ])('a word of %i letters is taken: %s', async (length, allowed) => {
    const word = 'a'.repeat(length);
    await seed({ [`user/${POSTER}`]: storedRecord(POSTER, { username: word }) });
    await check({ name: 'the word', who: POSTER, allowed, run: put(word, word) });
  });

  test('a new record and its words go in one update; a rename and its words too', async () => {
    const db = as(POSTER);
    // The words need a record that contains them and none exists yet, so they can only arrive
    // together with it.
    await assertSucceeds(
      db.ref().update({
        [`user/${POSTER}`]: newRecord(POSTER),
        [entry('ann', POSTER)]: 'ann',
        [entry('lee', POSTER)]: 'lee',
      }),
    );
    // the word of the new nickname is checked against the record as the update leaves it
    await assertFails(db.ref(entry('annie', POSTER)).set('annie'));
    await assertSucceeds(
      db.ref().update({
        [`user/${POSTER}/nickname`]: 'annie',
        [entry('annie', POSTER)]: 'annie',
      }),
    );
    // The rename adds a word and takes none away. ann stays, and is still a word of the username
    // Ann Lee.
    expect(await stored('userWords')).toEqual({
      [`ann ${POSTER}`]: 'ann',
      [`annie ${POSTER}`]: 'annie',
      [`lee ${POSTER}`]: 'lee',
    });
  });

  test('the owner removes any entry of their own, a word the record lost included; no one else’s', async () => {
    // gone is in neither name of the record, so it could not be written by the owner now. It must
    // still be removable, or the old words of a renamed user would stay in the index.
    await seed({
      ...records,
      [entry('gone', POSTER)]: 'gone',
      [entry('lee', FAN)]: 'lee',
    });
    await assertSucceeds(as(POSTER).ref(entry('gone', POSTER)).remove());
    await assertFails(as(POSTER).ref(entry('lee', FAN)).remove());
    expect(await stored('userWords')).toEqual({ [`lee ${FAN}`]: 'lee' });
  });

  test('signed-in users read it by a bounded key query only', async () => {
    await seed({ ...records, [entry('lee', FAN)]: 'lee', [entry('theo', POSTER)]: 'théo' });
    const words = as(STRANGER).ref('userWords');
    // A search by prefix: the range runs from le to le followed by a very high character, which
    // takes in the key of lee but not that of theo. The limit of 60 keeps the query within what
    // the rules accept.
    const found = await assertSucceeds(
      read(words.orderByKey().startAt('le').endAt('le\uffff').limitToFirst(60)),
    );
    expect(keys(found)).toEqual([`lee ${FAN}`]);
    // Refused in turn are a read with no query at all, a key query with a limit of 101, and a
    // small query ordered by value instead of by key.
    await assertFails(read(words));
    await assertFails(read(words.orderByKey().limitToFirst(101)));
    await assertFails(read(words.orderByValue().limitToFirst(10)));
  });
});

describe('following and followers', () => {
  // A follow is stored twice: under following by the person who follows, and under follower by the
  // profile they follow. The follower writes both sides. The followed profile may read its list of
  // followers but cannot add to it.
  const cases: Case[] = [
    {
      name: 'the follower writes their following entry',
      who: FAN,
      allowed: true,
      run: (db) => db.ref(`following/${FAN}/${POSTER}`).set(true),
    },
    {
      name: 'the follower writes the followed profile’s follower entry',
      who: FAN,
      allowed: true,
      run: (db) => db.ref(`follower/${POSTER}/${FAN}`).set(true),
    },
    {
      name: 'the follower unfollows',
      who: FAN,
      allowed: true,
      seed: { [`following/${FAN}/${POSTER}`]: true, [`follower/${POSTER}/${FAN}`]: true },
      // null in an update removes the path, so both sides of the follow end in the same write.
      run: (db) =>
        db
          .ref()
          .update({ [`following/${FAN}/${POSTER}`]: null, [`follower/${POSTER}/${FAN}`]: null }),
    },
    {
      name: 'another user writes a following entry for them',
      who: STRANGER,
      allowed: false,
      run: (db) => db.ref(`following/${FAN}/${POSTER}`).set(true),
    },
    {
      name: 'the followed profile forges a follower',
      who: POSTER,
      allowed: false,
      run: (db) => db.ref(`follower/${POSTER}/${FAN}`).set(true),
    },
    {
      name: 'another user writes a follower entry in their name',
      who: STRANGER,
      allowed: false,
      run: (db) => db.ref(`follower/${POSTER}/${FAN}`).set(true),
    },
    {
      name: 'another user removes a follow',
      who: STRANGER,
      allowed: false,
      seed: { [`following/${FAN}/${POSTER}`]: true },
      run: (db) => db.ref(`following/${FAN}/${POSTER}`).remove(),
    },
    {
      name: 'a following entry that is not true',
      who: FAN,
      allowed: false,
      run: (db) => db.ref(`following/${FAN}/${POSTER}`).set('yes'),
    },
    {
      name: 'a following entry for a key that is not a profile',
      who: FAN,
      allowed: false,
      run: (db) => db.ref(`following/${FAN}/somebody`).set(true),
    },
    {
      name: 'the follower reads their following list',
      who: FAN,
      allowed: true,
      run: (db) => read(db.ref(`following/${FAN}`)),
    },
    {
      name: 'another user reads their following list',
      who: STRANGER,
      allowed: false,
      run: (db) => read(db.ref(`following/${FAN}`)),
    },
    {
      name: 'the followed profile reads its followers',
      who: POSTER,
      allowed: true,
      run: (db) => read(db.ref(`follower/${POSTER}`)),
    },
    {
      name: 'a follower reads the followed profile’s followers',
      who: FAN,
      allowed: false,
      run: (db) => read(db.ref(`follower/${POSTER}`)),
    },
  ];
  table(cases);

  test('following is one update of both sides and both counts', async () => {
    // Both records must exist before their counts can be stepped. They start at zero, so writing 1
    // is a single step for each.
    await seed({ [`user/${POSTER}`]: storedRecord(POSTER), [`user/${FAN}`]: storedRecord(FAN) });
    await assertSucceeds(
      as(FAN)
        .ref()
        .update({
          [`following/${FAN}/${POSTER}`]: true,
          [`follower/${POSTER}/${FAN}`]: true,
          [`user/${POSTER}/countFollower`]: 1,
          [`user/${FAN}/countFollowing`]: 1,
        }),
    );
    const followers = await assertSucceeds(read(as(POSTER).ref(`follower/${POSTER}`)));
    expect(followers.val()).toEqual({ [FAN]: true });
  });

  test('an update that also forges someone else’s follow writes nothing', async () => {
    // The first two paths are FAN's own follow and would pass by themselves; the third names
    // STRANGER as a follower. An update is stored whole or not at all, so the good paths must be
    // missing as well.
    await assertFails(
      as(FAN)
        .ref()
        .update({
          [`following/${FAN}/${POSTER}`]: true,
          [`follower/${POSTER}/${FAN}`]: true,
          [`follower/${POSTER}/${STRANGER}`]: true,
        }),
    );
    expect(await stored('following')).toBeNull();
    expect(await stored('follower')).toBeNull();
  });
});

describe('favourites', () => {
  // The columns are the title, the points already stored (null for none), the step and whether it
  // is accepted. One to three whole points may be given at a time, counted from zero when there
  // are none: null with 3 passes, null with 4 does not.
  test.each<[string, number | null, number, boolean]>([
    ['a first point', null, 1, true],
    ['a first three points', null, 3, true],
    ['one more', 2, 1, true],
    ['two more', 2, 2, true],
    ['three more', 2, 3, true],
    ['five more', 2, 5, false],
    ['four at first', null, 4, false],
    ['fewer', 2, -1, false],
    ['none more', 2, 0, false],
    ['half a point', 2, 0.5, false],
  ])('giving %s', async (_, start, step, allowed) => {
    // A null start is not seeded, so the node is really missing. After a refused first step
    // stored() gives null again, which equals start.
    if (start !== null) await seed({ [`favorite/${FAN}/${POSTER}`]: start });
    const attempt = bump(as(FAN), `favorite/${FAN}/${POSTER}`, step);
    if (allowed) await assertSucceeds(attempt);
    else await assertFails(attempt);
    expect(await stored(`favorite/${FAN}/${POSTER}`)).toBe(allowed ? (start ?? 0) + step : start);
  });

  const cases: Case[] = [
    {
      name: 'to oneself is refused',
      who: FAN,
      allowed: false,
      run: (db) => bump(db, `favorite/${FAN}/${FAN}`, 1),
    },
    {
      name: 'in another user’s name is refused',
      who: STRANGER,
      allowed: false,
      run: (db) => bump(db, `favorite/${FAN}/${POSTER}`, 1),
    },
    {
      name: 'to a key that is not a profile is refused',
      who: FAN,
      allowed: false,
      run: (db) => bump(db, `favorite/${FAN}/everyone`, 1),
    },
    {
      // points only grow: removing them would let the giver start again from nothing
      name: 'taken back by removal is refused',
      who: FAN,
      allowed: false,
      seed: { [`favorite/${FAN}/${POSTER}`]: 3 },
      run: (db) => db.ref(`favorite/${FAN}/${POSTER}`).remove(),
    },
    {
      name: 'read signed out is refused',
      who: null,
      allowed: false,
      run: (db) => read(db.ref(`favorite/${FAN}`).orderByValue().limitToLast(4)),
    },
  ];
  table(cases, 'giving points ');

  test('any signed-in user reads the top four a profile gave', async () => {
    await seed({
      [`favorite/${FAN}`]: {
        'facebook:1': 9,
        'facebook:2': 1,
        'facebook:3': 30,
        'facebook:4': 4,
        'facebook:5': 12,
      },
    });
    const top = await assertSucceeds(
      read(as(STRANGER).ref(`favorite/${FAN}`).orderByValue().limitToLast(4)),
    );
    // The lowest value, 1 for facebook:2, falls out of the top four. The rest come in ascending
    // order: 4, 9, 12 and 30.
    expect(keys(top)).toEqual(['facebook:4', 'facebook:1', 'facebook:5', 'facebook:3']);
  });
});

describe('blog', () => {
  // Entries are keyed by track code, so a poster has at most one per track and a second post of it
  // replaces the first.
  const entry = `blog/${POSTER}/${ISRC}`;
  const cases: Case[] = [
    {
      name: 'the poster sets an entry',
      who: POSTER,
      allowed: true,
      run: (db) => db.ref(entry).set(post()),
    },
    {
      name: 'the poster reblogs with the emitter',
      who: POSTER,
      allowed: true,
      seed: { [`blog/${STRANGER}/${ISRC}`]: post({ doneAt: 1 }) },
      // The credited profile must have the same track on its own blog, which is why the seed puts
      // ISRC there. The next row seeds ISRC2 instead and is refused.
      run: (db) => db.ref(entry).set(post({ reblogEmitterId: STRANGER, doneAt: RAW_TIMESTAMP })),
    },
    {
      name: 'a reblog credits a profile that never posted the track',
      who: POSTER,
      allowed: false,
      seed: { [`blog/${STRANGER}/${ISRC2}`]: post({ doneAt: 1 }) },
      run: (db) => db.ref(entry).set(post({ reblogEmitterId: STRANGER })),
    },
    {
      name: 'the poster removes an entry',
      who: POSTER,
      allowed: true,
      seed: { [entry]: post() },
      run: (db) => db.ref(entry).remove(),
    },
    {
      name: 'a doneAt still to come',
      who: POSTER,
      allowed: false,
      // One minute ahead. Lists are sorted by doneAt, so a time in the future would keep the entry
      // above everything posted until then.
      run: (db) => db.ref(entry).set(post({ doneAt: Date.now() + 60_000 })),
    },
    {
      // an Undo puts a deleted post back with its own time, which only places it lower
      name: 'a doneAt gone by',
      who: POSTER,
      allowed: true,
      run: (db) => db.ref(entry).set(post({ doneAt: Date.now() - 60_000 })),
    },
    {
      name: 'an extra field',
      who: POSTER,
      allowed: false,
      run: (db) => db.ref(entry).set(post({ likes: 1000 })),
    },
    {
      name: 'no comment',
      who: POSTER,
      allowed: false,
      run: (db) => db.ref(entry).set(without(post(), 'comment')),
    },
    {
      name: 'a reblog emitter that is not a profile',
      who: POSTER,
      allowed: false,
      run: (db) => db.ref(entry).set(post({ reblogEmitterId: 'admin' })),
    },
    {
      name: 'a key that is not a track code',
      who: POSTER,
      allowed: false,
      run: (db) => db.ref(`blog/${POSTER}/latest`).set(post()),
    },
    {
      name: 'another user sets an entry in the poster’s blog',
      who: STRANGER,
      allowed: false,
      run: (db) => db.ref(entry).set(post()),
    },
    {
      name: 'another user removes the poster’s entry',
      who: STRANGER,
      allowed: false,
      seed: { [entry]: post() },
      run: (db) => db.ref(entry).remove(),
    },
    {
      name: 'read signed out',
      who: null,
      allowed: false,
      run: (db) => read(latest(db, `blog/${POSTER}`)),
    },
  ];
  table(cases);

  test('any signed-in user reads the latest entries and pages back with endAt', async () => {
    const entries: Record<string, unknown> = {};
    for (let i = 1; i <= 60; i++) {
      // Entry i is USRC17600001 for 1 up to USRC17600060 for 60, with the times 1_001 to 1_060, so
      // keys and times sort alike.
      entries[`USRC176${String(i).padStart(5, '0')}`] = post({ doneAt: 1_000 + i });
    }
    await seed({ [`blog/${POSTER}`]: entries });
    const page = await assertSucceeds(read(latest(as(STRANGER), `blog/${POSTER}`)));
    expect(keys(page)).toHaveLength(50);
    // The 50 newest of 60 entries are numbers 11 to 60, and the oldest of them comes first.
    expect(keys(page)[0]).toBe('USRC17600011');
    // endAt includes its bound, so the next page is asked for from 1_010, one below the oldest
    // time already read, 1_011. That leaves entries 1 to 10 and repeats none.
    const before = await assertSucceeds(
      read(as(STRANGER).ref(`blog/${POSTER}`).orderByChild('doneAt').endAt(1_010).limitToLast(50)),
    );
    expect(keys(before)).toHaveLength(10);
    expect(keys(before).at(-1)).toBe('USRC17600010');
  });
});

describe('timeline', () => {
  beforeEach(async () => {
    // Two followers, so that one can be tried against the timeline of the other. The seed of a
    // single case is written on top of this one.
    await seed({ [`follower/${POSTER}/${FAN}`]: true, [`follower/${POSTER}/${OTHER_FAN}`]: true });
  });

  const cases: Case[] = [
    {
      name: 'the poster fans out to a follower',
      who: POSTER,
      allowed: true,
      // The follower list decides: FAN stands under follower/POSTER and STRANGER does not, which
      // is why the same write to STRANGER's timeline is refused below. No blog entry is seeded, so
      // a delivery at server time passes without one.
      run: (db) => db.ref(`timeline/${FAN}/${ISRC}`).set(fanOut()),
    },
    {
      name: 'the poster fans out a reblog',
      who: POSTER,
      allowed: true,
      seed: { [`blog/${STRANGER}/${ISRC}`]: post({ doneAt: 1 }) },
      // The credit is checked as it is on the blog: the emitter must have posted this very track.
      // The next row seeds another track and is refused.
      run: (db) => db.ref(`timeline/${FAN}/${ISRC}`).set(fanOut({ reblogEmitterId: STRANGER })),
    },
    {
      name: 'a fanned-out reblog credits a profile that never posted the track',
      who: POSTER,
      allowed: false,
      seed: { [`blog/${OTHER_FAN}/${ISRC2}`]: post({ doneAt: 1 }) },
      run: (db) => db.ref(`timeline/${FAN}/${ISRC}`).set(fanOut({ reblogEmitterId: OTHER_FAN })),
    },
    {
      name: 'the poster writes to someone who does not follow them',
      who: POSTER,
      allowed: false,
      run: (db) => db.ref(`timeline/${STRANGER}/${ISRC}`).set(fanOut()),
    },
    {
      name: 'a non-followed user forges the poster as the sender',
      who: STRANGER,
      allowed: false,
      run: (db) => db.ref(`timeline/${FAN}/${ISRC}`).set(fanOut()),
    },
    {
      name: 'a non-followed user writes in their own name',
      who: STRANGER,
      allowed: false,
      // The sender is honest about their name here and still refused, because FAN does not follow
      // STRANGER.
      run: (db) => db.ref(`timeline/${FAN}/${ISRC}`).set(fanOut({ fromProfile: STRANGER })),
    },
    {
      name: 'the poster names another sender',
      who: POSTER,
      allowed: false,
      run: (db) => db.ref(`timeline/${FAN}/${ISRC}`).set(fanOut({ fromProfile: STRANGER })),
    },
    {
      name: 'a doneAt from the client clock',
      who: POSTER,
      allowed: false,
      // An old time is accepted from the poster only when it is the time of their own post, as the
      // Undo tests at the end show. There is no post here for 5 to match.
      run: (db) => db.ref(`timeline/${FAN}/${ISRC}`).set(fanOut({ doneAt: 5 })),
    },
    {
      name: 'an extra field',
      who: POSTER,
      allowed: false,
      run: (db) => db.ref(`timeline/${FAN}/${ISRC}`).set(fanOut({ pinned: true })),
    },
    {
      name: 'the poster takes back their delivery',
      who: POSTER,
      allowed: true,
      seed: { [`timeline/${FAN}/${ISRC}`]: fanOut({ doneAt: 1 }) },
      // What counts is the fromProfile stored in the entry: it is POSTER in this row, so POSTER
      // may remove it, and STRANGER in the next, so POSTER may not.
      run: (db) => db.ref(`timeline/${FAN}/${ISRC}`).remove(),
    },
    {
      name: 'the poster takes back another poster’s delivery',
      who: POSTER,
      allowed: false,
      seed: { [`timeline/${FAN}/${ISRC}`]: fanOut({ fromProfile: STRANGER, doneAt: 1 }) },
      run: (db) => db.ref(`timeline/${FAN}/${ISRC}`).remove(),
    },
    {
      name: 'the reader removes an entry',
      who: FAN,
      allowed: true,
      seed: { [`timeline/${FAN}/${ISRC}`]: fanOut({ doneAt: 1 }) },
      run: (db) => db.ref(`timeline/${FAN}/${ISRC}`).remove(),
    },
    {
      name: 'another reader removes an entry',
      who: OTHER_FAN,
      allowed: false,
      seed: { [`timeline/${FAN}/${ISRC}`]: fanOut({ doneAt: 1 }) },
      run: (db) => db.ref(`timeline/${FAN}/${ISRC}`).remove(),
    },
    {
      name: 'the reader reads their timeline',
      who: FAN,
      allowed: true,
      run: (db) => read(latest(db, `timeline/${FAN}`)),
    },
    {
      name: 'the poster reads a follower’s timeline',
      who: POSTER,
      allowed: false,
      run: (db) => read(latest(db, `timeline/${FAN}`)),
    },
  ];
  table(cases);

  // a follower copies the poster's latest posts into their own timeline as the fan-out wrote them
  const posted = { [`blog/${POSTER}/${ISRC}`]: post({ doneAt: 1_000 }) };
  // Builds the run that copies the seeded post into the timeline of owner. Without changes it has
  // the comment, track and time of posted, and POSTER as its sender.
  const copyInto =
    (owner: string, changes: Record<string, unknown> = {}) =>
    (db: Database) =>
      db.ref(`timeline/${owner}/${ISRC}`).set(fanOut({ doneAt: 1_000, ...changes }));
  // The writer is a reader here and not the poster, so the entry is held against the poster's
  // blog: comment, track and reblog credit must agree with the post. Its time may not lie before
  // the post's, so 999 is refused against 1_000.
  table(
    [
      {
        name: 'a follower copies a post as it stands on the poster’s blog',
        who: FAN,
        allowed: true,
        seed: posted,
        run: copyInto(FAN),
      },
      {
        name: 'a follower copies a reblog with its credit',
        who: FAN,
        allowed: true,
        seed: {
          [`blog/${POSTER}/${ISRC}`]: post({ doneAt: 1_000, reblogEmitterId: STRANGER }),
          [`blog/${STRANGER}/${ISRC}`]: post({ doneAt: 1 }),
        },
        run: copyInto(FAN, { reblogEmitterId: STRANGER }),
      },
      {
        name: 'another comment than the post’s',
        who: FAN,
        allowed: false,
        seed: posted,
        run: copyInto(FAN, { comment: 'Posted by nobody' }),
      },
      {
        name: 'another track than the post’s',
        who: FAN,
        allowed: false,
        seed: posted,
        run: copyInto(FAN, { idSpotify: '0000000000000000000000' }),
      },
      {
        name: 'a reblog credit the post does not give',
        who: FAN,
        allowed: false,
        seed: { ...posted, [`blog/${STRANGER}/${ISRC}`]: post({ doneAt: 1 }) },
        run: copyInto(FAN, { reblogEmitterId: STRANGER }),
      },
      {
        name: 'a time before the post’s',
        who: FAN,
        allowed: false,
        seed: posted,
        run: copyInto(FAN, { doneAt: 999 }),
      },
      {
        name: 'a post the poster never made',
        who: FAN,
        allowed: false,
        run: copyInto(FAN),
      },
      {
        name: 'a post of someone the owner does not follow',
        who: STRANGER,
        allowed: false,
        seed: posted,
        run: copyInto(STRANGER),
      },
      {
        name: 'a follower copies into another follower’s timeline',
        who: OTHER_FAN,
        allowed: false,
        seed: posted,
        run: copyInto(FAN),
      },
    ],
    'timeline copy: ',
  );

  test('a post fans out to the blog and every follower in one update', async () => {
    const followers = await assertSucceeds(read(as(POSTER).ref(`follower/${POSTER}`)));
    // The paths come from the follower list as the poster reads it, one timeline entry for each,
    // and go out as one update with the post itself. Either everyone gets it or nobody does.
    const update: Record<string, unknown> = { [`blog/${POSTER}/${ISRC}`]: post() };
    for (const follower of keys(followers)) update[`timeline/${follower}/${ISRC}`] = fanOut();
    await assertSucceeds(as(POSTER).ref().update(update));
    const seen = await assertSucceeds(read(latest(as(OTHER_FAN), `timeline/${OTHER_FAN}`)));
    expect(seen.child(ISRC).val()).toMatchObject({ fromProfile: POSTER, idSpotify: TRACK });
  });

  test('a fan-out that reaches one non-follower writes nothing at all', async () => {
    // The blog entry and the delivery to FAN are fine by themselves; they fall with the one path
    // to STRANGER.
    await assertFails(
      as(POSTER)
        .ref()
        .update({
          [`blog/${POSTER}/${ISRC}`]: post(),
          [`timeline/${FAN}/${ISRC}`]: fanOut(),
          [`timeline/${STRANGER}/${ISRC}`]: fanOut(),
        }),
    );
    expect(await stored('blog')).toBeNull();
    expect(await stored('timeline')).toBeNull();
  });
});

describe('inbox and send', () => {
  const cases: Case[] = [
    {
      name: 'a sender delivers in their own name',
      who: STRANGER,
      allowed: true,
      // No follow is seeded between the two: an inbox, unlike a timeline, takes deliveries from
      // people its owner does not follow.
      run: (db) => db.ref(`inbox/${FAN}/${ISRC}`).set(delivery(STRANGER)),
    },
    {
      name: 'a sender forges another sender',
      who: STRANGER,
      allowed: false,
      run: (db) => db.ref(`inbox/${FAN}/${ISRC}`).set(delivery(POSTER)),
    },
    {
      name: 'a delivery with a doneAt from the client clock',
      who: STRANGER,
      allowed: false,
      run: (db) => db.ref(`inbox/${FAN}/${ISRC}`).set(delivery(STRANGER, { doneAt: 7 })),
    },
    {
      name: 'a delivery with a comment',
      who: STRANGER,
      allowed: false,
      run: (db) => db.ref(`inbox/${FAN}/${ISRC}`).set(delivery(STRANGER, { comment: 'hi' })),
    },
    {
      name: 'the sender keeps a copy in their send list',
      who: STRANGER,
      allowed: true,
      run: (db) => db.ref(`send/${STRANGER}/${ISRC}`).set(sent(FAN)),
    },
    {
      name: 'another user writes in the sender’s send list',
      who: FAN,
      allowed: false,
      // FAN is the recipient named in the entry, but being named gives no right to write in the
      // sender's list.
      run: (db) => db.ref(`send/${STRANGER}/${ISRC}`).set(sent(FAN)),
    },
    {
      name: 'a send entry to a key that is not a profile',
      who: STRANGER,
      allowed: false,
      run: (db) => db.ref(`send/${STRANGER}/${ISRC}`).set(sent('everyone')),
    },
    {
      name: 'the recipient reads their inbox',
      who: FAN,
      allowed: true,
      run: (db) => read(latest(db, `inbox/${FAN}`)),
    },
    {
      name: 'the sender reads the recipient’s inbox',
      who: STRANGER,
      allowed: false,
      run: (db) => read(latest(db, `inbox/${FAN}`)),
    },
    {
      name: 'the sender reads their send list',
      who: STRANGER,
      allowed: true,
      run: (db) => read(latest(db, `send/${STRANGER}`)),
    },
    {
      name: 'the recipient reads the sender’s send list',
      who: FAN,
      allowed: false,
      run: (db) => read(latest(db, `send/${STRANGER}`)),
    },
  ];
  table(cases);

  test('sending is one update of the inbox and the send list', async () => {
    // Each path is also accepted alone in the table above. Sent together, the sender's copy cannot
    // be stored without the delivery.
    await assertSucceeds(
      as(STRANGER)
        .ref()
        .update({
          [`inbox/${FAN}/${ISRC}`]: delivery(STRANGER),
          [`send/${STRANGER}/${ISRC}`]: sent(FAN),
        }),
    );
    const inbox = await assertSucceeds(read(latest(as(FAN), `inbox/${FAN}`)));
    expect(inbox.child(ISRC).val()).toMatchObject({ fromProfile: STRANGER });
    const copy = await assertSucceeds(read(latest(as(STRANGER), `send/${STRANGER}`)));
    expect(copy.child(ISRC).val()).toMatchObject({ toProfile: FAN });
  });
});

describe('likes', () => {
  test('a user toggles a like on and off and reads it back', async () => {
    const db = as(FAN);
    const entry = db.ref(`like/${FAN}/${ISRC}`);
    // This second like is left alone, so the list read at the end shows that removing one track
    // does not touch the other.
    await assertSucceeds(db.ref(`like/${FAN}/${ISRC2}`).set(like()));
    await assertSucceeds(entry.set(like()));
    expect((await assertSucceeds(read(entry))).child('idSpotify').val()).toBe(TRACK);
    await assertSucceeds(entry.remove());
    expect((await assertSucceeds(read(entry))).exists()).toBe(false);
    const list = await assertSucceeds(read(latest(db, `like/${FAN}`)));
    expect(keys(list)).toEqual([ISRC2]);
  });

  const cases: Case[] = [
    {
      name: 'another user likes in their name',
      who: STRANGER,
      allowed: false,
      run: (db) => db.ref(`like/${FAN}/${ISRC}`).set(like()),
    },
    {
      name: 'another user removes their like',
      who: STRANGER,
      allowed: false,
      seed: { [`like/${FAN}/${ISRC}`]: like() },
      run: (db) => db.ref(`like/${FAN}/${ISRC}`).remove(),
    },
    {
      name: 'a like with a doneAt from the client clock',
      who: FAN,
      allowed: false,
      run: (db) => db.ref(`like/${FAN}/${ISRC}`).set(like({ doneAt: 1 })),
    },
    {
      name: 'a like without the track',
      who: FAN,
      allowed: false,
      run: (db) => db.ref(`like/${FAN}/${ISRC}`).set(without(like(), 'idSpotify')),
    },
    {
      name: 'another user reads their likes',
      who: STRANGER,
      allowed: false,
      // Likes are closed to others both as a list and, in the next row, as a single entry.
      run: (db) => read(latest(db, `like/${FAN}`)),
    },
    {
      name: 'another user reads one of their likes',
      who: STRANGER,
      allowed: false,
      seed: { [`like/${FAN}/${ISRC}`]: like() },
      run: (db) => read(db.ref(`like/${FAN}/${ISRC}`)),
    },
  ];
  table(cases);
});

describe('interaction counters', () => {
  // Counters are filed under the profile that posted and the track, not under the user who steps
  // them.
  const counter = (name: string) => `interaction/${POSTER}/${ISRC}/${name}`;
  // The columns are the title, the counter, the stored value (null for none), the step and whether
  // it is accepted. Only exactly one up passes, and a first write counts from zero, so null with 2
  // is refused. The one way down, for countBlogs, is tested with the deletion of a reblog near the
  // end.
  test.each<[string, string, number | null, number, boolean]>([
    ['a first like', 'countLikes', null, 1, true],
    ['a first reblog', 'countBlogs', null, 1, true],
    ['a first send', 'countSends', null, 1, true],
    ['one more like', 'countLikes', 3, 1, true],
    ['five more likes', 'countLikes', 3, 5, false],
    ['two sends at first', 'countSends', null, 2, false],
    ['one like fewer', 'countLikes', 3, -1, false],
    ['no change', 'countBlogs', 3, 0, false],
  ])('%s', async (_, name, start, step, allowed) => {
    if (start !== null) await seed({ [counter(name)]: start });
    const attempt = bump(as(STRANGER), counter(name), step);
    if (allowed) await assertSucceeds(attempt);
    else await assertFails(attempt);
    expect(await stored(counter(name))).toBe(allowed ? (start ?? 0) + step : start);
  });

  const cases: Case[] = [
    {
      name: 'an unknown counter is refused',
      who: STRANGER,
      allowed: false,
      run: (db) => bump(db, counter('countViews'), 1),
    },
    {
      name: 'a counter under a key that is not a track code is refused',
      who: STRANGER,
      allowed: false,
      run: (db) => bump(db, `interaction/${POSTER}/everything/countLikes`, 1),
    },
    {
      // counters only grow: a removal is a reset to nothing
      name: 'removing a counter is refused',
      who: STRANGER,
      allowed: false,
      seed: { [counter('countLikes')]: 40 },
      run: (db) => db.ref(counter('countLikes')).remove(),
    },
    {
      name: 'removing a track’s counters is refused',
      who: STRANGER,
      allowed: false,
      seed: { [counter('countLikes')]: 40, [counter('countSends')]: 2 },
      // Removing the parent would take both counters with it, so refusing the removal of a single
      // counter is not enough.
      run: (db) => db.ref(`interaction/${POSTER}/${ISRC}`).remove(),
    },
    {
      name: 'any signed-in user reads them',
      who: FAN,
      allowed: true,
      seed: { [counter('countLikes')]: 40 },
      run: (db) => read(db.ref(`interaction/${POSTER}/${ISRC}`)),
    },
  ];
  table(cases);
});

describe('activity', () => {
  // A follow concerns no track, and spreading false adds nothing, so that kind gets no isrc or
  // idSpotify. A null in changes takes a field out of what is stored, which the row about a like
  // without its track uses.
  const entry = (kind: string, actor: string, changes: Record<string, unknown> = {}) => ({
    kind,
    actor,
    ...(kind !== 'follow' && { isrc: ISRC, idSpotify: TRACK }),
    doneAt: TIMESTAMP,
    ...changes,
  });
  /** The app's read of the activity screen. */
  const newest = (db: Database, owner: string) =>
    db.ref(`activity/${owner}`).orderByChild('doneAt').limitToLast(200);
  // Fixed and shaped like a push id, so that the tests can name the entry's path without asking
  // for it.
  const KEY = '-Nactivity0000000001';
  // The owner of the list is the person the action concerns; the one who acted is named inside the
  // entry as actor.
  const at = (owner: string) => `activity/${owner}/${KEY}`;
  /** Each kind's action with its entry for POSTER, in one update by FAN, as the app writes it. */
  const withAction: Record<string, Record<string, unknown>> = {
    follow: { [`follower/${POSTER}/${FAN}`]: true },
    like: { [`like/${FAN}/${ISRC}`]: like() },
    reblog: { [`blog/${FAN}/${ISRC}`]: post({ reblogEmitterId: POSTER }) },
    send: { [`inbox/${POSTER}/${ISRC}`]: delivery(FAN) },
  };
  // A reblog credits POSTER, so POSTER's blog must already hold the track.
  const emitterPost = { [`blog/${POSTER}/${ISRC}`]: post({ doneAt: 1 }) };
  // Joins the action and its entry in one update, because an entry alone is refused, as the next
  // table shows. The changes go into the entry and leave the action as it is.
  const action =
    (kind: string, changes: Record<string, unknown> = {}) =>
    (db: Database) =>
      db.ref().update({ ...withAction[kind], [at(POSTER)]: entry(kind, FAN, changes) });

  table(
    ['follow', 'like', 'reblog', 'send'].map((kind) => ({
      name: `a ${kind} and its entry in one update`,
      who: FAN,
      allowed: true,
      seed: emitterPost,
      run: action(kind),
    })),
  );

  // The rows built with action() start from an update that was accepted above and spoil one thing
  // in it, so their refusal points to that thing.
  table([
    {
      name: 'an entry without its action',
      who: FAN,
      allowed: false,
      run: (db) => db.ref(at(POSTER)).set(entry('like', FAN)),
    },
    {
      name: 'an entry with a forged actor',
      who: FAN,
      allowed: false,
      // The follow itself is FAN's own and valid. Only the actor in the entry differs from the
      // person who writes it.
      run: (db) =>
        db.ref().update({ ...withAction.follow, [at(POSTER)]: entry('follow', OTHER_FAN) }),
    },
    {
      name: 'an entry of an unknown kind',
      who: FAN,
      allowed: false,
      run: (db) => db.ref().update({ ...withAction.like, [at(POSTER)]: entry('poke', FAN) }),
    },
    {
      name: 'an entry into one’s own activity',
      who: FAN,
      allowed: false,
      run: (db) => db.ref().update({ ...withAction.like, [at(FAN)]: entry('like', FAN) }),
    },
    {
      name: 'an entry with a doneAt from the client clock',
      who: FAN,
      allowed: false,
      run: action('like', { doneAt: 7 }),
    },
    {
      name: 'a like entry without its track',
      who: FAN,
      allowed: false,
      run: action('like', { isrc: null }),
    },
    {
      name: 'a follow entry with a track',
      who: FAN,
      allowed: false,
      run: action('follow', { isrc: ISRC, idSpotify: TRACK }),
    },
    {
      name: 'an entry with a field of its own',
      who: FAN,
      allowed: false,
      run: action('follow', { note: 'hi' }),
    },
    {
      name: 'an entry over an existing one',
      who: FAN,
      allowed: false,
      seed: { [at(POSTER)]: entry('follow', FAN, { doneAt: 1 }) },
      run: action('follow'),
    },
    {
      name: 'the actor removes their entry',
      who: FAN,
      allowed: false,
      seed: { [at(POSTER)]: entry('follow', FAN, { doneAt: 1 }) },
      // No follow is seeded, so the entry stands alone here, and its actor still may not remove
      // it. Taking back a send, in the next row, is the exception.
      run: (db) => db.ref(at(POSTER)).remove(),
    },
    {
      name: 'the sender takes back a send with its entry in one update',
      who: FAN,
      allowed: true,
      seed: {
        [at(POSTER)]: entry('send', FAN, { doneAt: 1 }),
        [`inbox/${POSTER}/${ISRC}`]: delivery(FAN, { doneAt: 1 }),
      },
      // Accepted because the inbox delivery leaves together with its entry. The row after this one
      // removes the entry alone and is refused.
      run: (db) => db.ref().update({ [at(POSTER)]: null, [`inbox/${POSTER}/${ISRC}`]: null }),
    },
    {
      name: 'the sender removes a send’s entry and leaves the send',
      who: FAN,
      allowed: false,
      seed: {
        [at(POSTER)]: entry('send', FAN, { doneAt: 1 }),
        [`inbox/${POSTER}/${ISRC}`]: delivery(FAN, { doneAt: 1 }),
      },
      run: (db) => db.ref(at(POSTER)).remove(),
    },
    {
      name: 'the owner deletes their own entries in one update',
      who: POSTER,
      allowed: true,
      seed: { [at(POSTER)]: entry('follow', FAN, { doneAt: 1 }) },
      run: (db) => db.ref().update({ [at(POSTER)]: null }),
    },
    {
      name: 'the owner reads their newest entries',
      who: POSTER,
      allowed: true,
      run: (db) => read(newest(db, POSTER)),
    },
    {
      name: 'the owner reads the oldest beyond the kept ones',
      who: POSTER,
      allowed: true,
      // Reads from the old end, up to the time 5, and so reaches entries that the query for the
      // newest 200 would not return. The limit of 200 is needed here as well.
      run: (db) =>
        read(db.ref(`activity/${POSTER}`).orderByChild('doneAt').endAt(5).limitToFirst(200)),
    },
    {
      name: 'the owner reads the whole node',
      who: POSTER,
      allowed: false,
      run: (db) => read(db.ref(`activity/${POSTER}`)),
    },
    {
      name: 'the owner reads more than 200 entries',
      who: POSTER,
      allowed: false,
      // One entry over the bound: 200 is accepted above, while 201 and a read with no limit are
      // refused.
      run: (db) => read(db.ref(`activity/${POSTER}`).orderByChild('doneAt').limitToLast(201)),
    },
    {
      name: 'another user reads someone’s activity',
      who: FAN,
      allowed: false,
      run: (db) => read(newest(db, POSTER)),
    },
  ]);

  test('the owner finds the entry an action wrote, with the server’s time', async () => {
    // action() only builds the run function, so it is called a second time here with FAN's client.
    await assertSucceeds(action('send')(as(FAN)));
    const snapshot = await assertSucceeds(read(newest(as(POSTER), POSTER)));
    // Within this test the name hides the stored() helper of the file.
    const stored = snapshot.child(KEY).val() as Record<string, unknown>;
    expect(stored).toMatchObject({ kind: 'send', actor: FAN, isrc: ISRC, idSpotify: TRACK });
    // A number means that the server has put its own time in place of the placeholder object.
    expect(typeof stored.doneAt).toBe('number');
  });
});

describe('seen', () => {
  // The node holds one time for activity and one for inbox, each set separately or both at once. A
  // time for any other list, such as timeline in a row below, is refused.
  table([
    {
      name: 'the owner marks their activity and inbox seen at server time',
      who: FAN,
      allowed: true,
      run: (db) => db.ref(`seen/${FAN}`).set({ activity: TIMESTAMP, inbox: TIMESTAMP }),
    },
    {
      name: 'the owner reads their seen times',
      who: FAN,
      allowed: true,
      run: (db) => read(db.ref(`seen/${FAN}`)),
    },
    {
      name: 'a seen time from the client clock',
      who: FAN,
      allowed: false,
      // A time gone by is refused too, unlike on a blog: a seen time has to be the server's.
      run: (db) => db.ref(`seen/${FAN}/activity`).set(Date.now() - 60_000),
    },
    {
      name: 'a seen time of another list',
      who: FAN,
      allowed: false,
      run: (db) => db.ref(`seen/${FAN}/timeline`).set(TIMESTAMP),
    },
    {
      name: 'another user marks them seen',
      who: STRANGER,
      allowed: false,
      run: (db) => db.ref(`seen/${FAN}/activity`).set(TIMESTAMP),
    },
    {
      name: 'another user reads their seen times',
      who: STRANGER,
      allowed: false,
      run: (db) => read(db.ref(`seen/${FAN}`)),
    },
  ]);
});

describe('index hints', () => {
  /** Runs a query and a later read on the same connection, so the query's answer has arrived. */
  async function hintsFor(db: Database, q: Query): Promise<string[]> {
    // The hint is printed by the client through console.warn, so a spy on it catches the text and
    // keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await assertSucceeds(read(q));
    await read(db.ref('version'));
    // The arguments of each call are joined into one text, and warnings about anything else are
    // dropped.
    const hints = warn.mock.calls.map((args) => args.join(' ')).filter((t) => t.includes(NO_INDEX));
    warn.mockRestore();
    return hints;
  }

  // The queries are functions because this table is built while the tests are being collected,
  // before beforeAll has started the server. Nothing is seeded: as the last test of the group
  // shows, the hint also comes for an empty node.
  const queries: [string, string, (db: Database) => Query][] = [
    ['the record lookup', FAN, (db) => db.ref('user').orderByChild('facebookid').equalTo('100')],
    [
      'the most followed people',
      FAN,
      (db) => db.ref('user').orderByChild('countFollower').limitToLast(10),
    ],
    ['the top favourites', FAN, (db) => db.ref(`favorite/${POSTER}`).orderByValue().limitToLast(4)],
    ['the blog', FAN, (db) => latest(db, `blog/${POSTER}`)],
    [
      'the blog paged back',
      FAN,
      (db) => db.ref(`blog/${POSTER}`).orderByChild('doneAt').endAt(1_000).limitToLast(50),
    ],
    ['the timeline', FAN, (db) => latest(db, `timeline/${FAN}`)],
    ['the inbox', FAN, (db) => latest(db, `inbox/${FAN}`)],
    ['the send list', FAN, (db) => latest(db, `send/${FAN}`)],
    ['the likes', FAN, (db) => latest(db, `like/${FAN}`)],
    [
      'the unseen activity',
      FAN,
      (db) => db.ref(`activity/${FAN}`).orderByChild('doneAt').startAt(1_000).limitToLast(100),
    ],
  ];
  test.each(queries)('%s runs on a declared index', async (_, who, make) => {
    const db = as(who);
    expect(await hintsFor(db, make(db))).toEqual([]);
  });

  test('a query on an undeclared child draws the hint', async () => {
    const db = as(FAN);
    // Proves that hintsFor() does see a hint. Without this, the empty lists above could just as
    // well come from a spy that catches nothing.
    const hints = await hintsFor(
      db,
      db.ref(`blog/${POSTER}`).orderByChild('comment').limitToLast(5),
    );
    expect(hints).toHaveLength(1);
  });
});

describe('priorities and user ids', () => {
  // The first row takes the same step with no priority and passes, so the refusals after it come
  // from the priority and not from the step.
  const record = { [`user/${POSTER}`]: storedRecord(POSTER) };
  table([
    {
      name: 'the follower count stepped by another user',
      who: FAN,
      allowed: true,
      seed: record,
      run: (db) => db.ref(`user/${POSTER}/countFollower`).set(1),
    },
    {
      name: 'the follower count stepped with a priority',
      who: FAN,
      allowed: false,
      seed: record,
      run: (db) => db.ref(`user/${POSTER}/countFollower`).setWithPriority(1, 'x'),
    },
    {
      name: 'a priority alone on another user’s follower count',
      who: FAN,
      allowed: false,
      seed: record,
      // The compat SDK expects a completion callback here, so an empty one is passed. The outcome
      // is read from the returned promise.
      run: (db) => db.ref(`user/${POSTER}/countFollower`).setPriority('x', () => {}),
    },
    {
      name: 'a priority on one’s own nickname',
      who: POSTER,
      allowed: false,
      seed: record,
      // ann is already the stored nickname, so the priority is the only thing this write would
      // change.
      run: (db) => db.ref(`user/${POSTER}/nickname`).setWithPriority('ann', 1),
    },
    {
      name: 'a priority on one’s own record',
      who: POSTER,
      allowed: false,
      run: (db) => db.ref(`user/${POSTER}`).setWithPriority(newRecord(POSTER), 1),
    },
    {
      name: 'a priority on a follow flag',
      who: FAN,
      allowed: false,
      run: (db) => db.ref(`following/${FAN}/${POSTER}`).setWithPriority(true, 1),
    },
    {
      name: 'a delivery to an inbox that is no user’s',
      who: STRANGER,
      allowed: false,
      // The path does not name a profile id, so the entry would belong to nobody. The two rows
      // below try the same with a counter and a follower flag.
      run: (db) => db.ref(`inbox/not-a-user/${ISRC}`).set(delivery(STRANGER)),
    },
    {
      name: 'a like counted for a user that cannot exist',
      who: STRANGER,
      allowed: false,
      run: (db) => db.ref(`interaction/not-a-user/${ISRC}/countLikes`).set(1),
    },
    {
      name: 'a follower flag under a user that cannot exist',
      who: STRANGER,
      allowed: false,
      run: (db) => db.ref(`follower/not-a-user/${STRANGER}`).set(true),
    },
    {
      name: 'a follower flag under a user',
      who: STRANGER,
      allowed: true,
      // No record is seeded for POSTER: the form of the id is enough for a follower flag, and the
      // record need not exist.
      run: (db) => db.ref(`follower/${POSTER}/${STRANGER}`).set(true),
    },
  ]);
});

describe('removing from one’s own lists', () => {
  const inboxEntry = `inbox/${FAN}/${ISRC}`;
  const timelineEntry = `timeline/${FAN}/${ISRC}`;
  const held = {
    [inboxEntry]: delivery(STRANGER, { doneAt: 1_000 }),
    [timelineEntry]: fanOut({ doneAt: 1_000 }),
  };
  /** The post a timeline entry came from, by a poster the owner still follows. */
  const stillPosted = {
    [`follower/${POSTER}/${FAN}`]: true,
    [`blog/${POSTER}/${ISRC}`]: post({ doneAt: 990 }),
  };
  table([
    {
      name: 'the owner removes an inbox entry',
      who: FAN,
      allowed: true,
      seed: held,
      run: (db) => db.ref(inboxEntry).remove(),
    },
    {
      name: 'the sender takes back the inbox entry they sent',
      who: STRANGER,
      allowed: true,
      seed: held,
      // STRANGER is the fromProfile of the held entry, which gives the right to remove it. In the
      // next row OTHER_FAN is neither owner nor sender.
      run: (db) => db.ref(inboxEntry).remove(),
    },
    {
      name: 'someone removes an inbox entry another person sent',
      who: OTHER_FAN,
      allowed: false,
      seed: held,
      run: (db) => db.ref(inboxEntry).remove(),
    },
    {
      name: 'the owner puts a removed inbox entry back with its own time',
      who: FAN,
      allowed: true,
      // Nothing is seeded, so the path is empty as it is after a removal. The owner may write an
      // entry that names someone else as its sender and has an old time, while a sender's own
      // delivery needs the server's time.
      run: (db) => db.ref(inboxEntry).set(delivery(STRANGER, { doneAt: 1_000 })),
    },
    {
      name: 'the owner puts an entry back with a time still to come',
      who: FAN,
      allowed: false,
      run: (db) => db.ref(inboxEntry).set(delivery(STRANGER, { doneAt: Date.now() + 60_000 })),
    },
    {
      name: 'the owner puts a removed timeline entry back, delivered after the post',
      who: FAN,
      allowed: true,
      seed: stillPosted,
      // The entry's time, 1_000, lies after the post's, 990. A delivery may be later than its
      // post, but not earlier.
      run: (db) => db.ref(timelineEntry).set(fanOut({ doneAt: 1_000 })),
    },
    {
      name: 'the owner puts back an entry of a post deleted since',
      who: FAN,
      allowed: false,
      seed: { [`follower/${POSTER}/${FAN}`]: true },
      // The follow is there but the blog entry is not, so there is no post left to hold the copy
      // against.
      run: (db) => db.ref(timelineEntry).set(fanOut({ doneAt: 1_000 })),
    },
    {
      name: 'another user puts an entry into someone’s timeline as its owner would',
      who: OTHER_FAN,
      allowed: false,
      seed: stillPosted,
      run: (db) => db.ref(timelineEntry).set(fanOut({ doneAt: 1_000 })),
    },
  ]);

  test('10,000 entries sent in one update are removed by the owner in one update', async () => {
    const spam: Record<string, unknown> = {};
    for (let i = 0; i < 10_000; i++) {
      // The keys run from SPAM00000000 to SPAM00009999, twelve characters like the other track
      // codes in these tests.
      spam[`inbox/${FAN}/SPAM${String(i).padStart(8, '0')}`] = delivery(STRANGER, { doneAt: 1 });
    }
    await seed(spam);
    // The same paths with null for each, so one request carries 10,000 removals, and all of them
    // must be accepted for any to take effect.
    const removal = Object.fromEntries(Object.keys(spam).map((path) => [path, null]));
    await assertSucceeds(as(FAN).ref().update(removal));
    expect(await stored(`inbox/${FAN}`)).toBeNull();
  });
});

describe('blocking', () => {
  // FAN blocks STRANGER
  const blocked = { [`blocked/${FAN}/${STRANGER}`]: true };
  // A block is one flag under the blocker. The first rows try it against writes that are accepted
  // elsewhere in the file when no block stands between the two people.
  table([
    {
      name: 'a blocked person’s send into the blocker’s inbox',
      who: STRANGER,
      allowed: false,
      seed: blocked,
      run: (db) => db.ref(`inbox/${FAN}/${ISRC}`).set(delivery(STRANGER)),
    },
    {
      name: 'a blocked person’s delivery into the blocker’s timeline',
      who: STRANGER,
      allowed: false,
      seed: { ...blocked, [`follower/${STRANGER}/${FAN}`]: true },
      // FAN is seeded as a follower of STRANGER, so this delivery would be accepted if it were not
      // for the block.
      run: (db) => db.ref(`timeline/${FAN}/${ISRC}`).set(fanOut({ fromProfile: STRANGER })),
    },
    {
      name: 'a blocked person follows the blocker',
      who: STRANGER,
      allowed: false,
      seed: blocked,
      run: (db) =>
        db.ref().update({
          [`following/${STRANGER}/${FAN}`]: true,
          [`follower/${FAN}/${STRANGER}`]: true,
        }),
    },
    {
      name: 'the blocker follows the person they block',
      who: FAN,
      allowed: false,
      seed: blocked,
      // The block works in both directions: the person who set it cannot start a follow either
      // while it stands.
      run: (db) =>
        db.ref().update({
          [`following/${FAN}/${STRANGER}`]: true,
          [`follower/${STRANGER}/${FAN}`]: true,
        }),
    },
    {
      name: 'a blocked person unfollows the blocker',
      who: STRANGER,
      allowed: true,
      seed: { ...blocked, [`following/${STRANGER}/${FAN}`]: true },
      // Only new follows are stopped. A follow that is still there can be ended by the follower.
      run: (db) => db.ref(`following/${STRANGER}/${FAN}`).remove(),
    },
    {
      name: 'a blocked person sends to someone else',
      who: STRANGER,
      allowed: true,
      seed: blocked,
      run: (db) => db.ref(`inbox/${OTHER_FAN}/${ISRC}`).set(delivery(STRANGER)),
    },
    {
      name: 'a block while the blocked person still follows',
      who: FAN,
      allowed: false,
      seed: { [`following/${STRANGER}/${FAN}`]: true, [`follower/${FAN}/${STRANGER}`]: true },
      // A block and a follow of the blocker must not stand side by side, so the follow has to end
      // no later than in the update that writes the block, as blockEnding() does.
      run: (db) => db.ref(`blocked/${FAN}/${STRANGER}`).set(true),
    },
    {
      name: 'a block written for someone else',
      who: STRANGER,
      allowed: false,
      run: (db) => db.ref(`blocked/${FAN}/${OTHER_FAN}`).set(true),
    },
    {
      name: 'blocking oneself',
      who: FAN,
      allowed: false,
      run: (db) => db.ref(`blocked/${FAN}/${FAN}`).set(true),
    },
    {
      name: 'the blocker reads their blocked list',
      who: FAN,
      allowed: true,
      seed: blocked,
      run: (db) => read(db.ref(`blocked/${FAN}`)),
    },
    {
      name: 'the blocked person reads the blocker’s list',
      who: STRANGER,
      allowed: false,
      seed: blocked,
      // STRANGER asks for nothing but the entry about themselves and is still refused, so the
      // rules do not tell a person that they are blocked.
      run: (db) => read(db.ref(`blocked/${FAN}/${STRANGER}`)),
    },
    {
      name: 'removing a follower of one’s own without blocking them',
      who: FAN,
      allowed: false,
      seed: { [`follower/${FAN}/${STRANGER}`]: true },
      // A follower flag belongs to the person who follows. Its removal by the followed profile
      // passes only together with a block, as in the update tested below.
      run: (db) => db.ref(`follower/${FAN}/${STRANGER}`).remove(),
    },
  ]);

  /** FAN and STRANGER follow each other, with the counts to match. */
  const mutual = {
    [`user/${FAN}`]: storedRecord(FAN, { countFollower: 1, countFollowing: 1 }),
    [`user/${STRANGER}`]: storedRecord(STRANGER, { countFollower: 1, countFollowing: 1 }),
    [`following/${FAN}/${STRANGER}`]: true,
    [`follower/${STRANGER}/${FAN}`]: true,
    [`following/${STRANGER}/${FAN}`]: true,
    [`follower/${FAN}/${STRANGER}`]: true,
  };
  // Nine paths in all: the block, the four flags of the two follows, and four counts that go from
  // 1 to 0. changes replaces a path when it uses the same full key.
  const blockEnding = (changes: Record<string, unknown> = {}) => ({
    [`blocked/${FAN}/${STRANGER}`]: true,
    [`following/${FAN}/${STRANGER}`]: null,
    [`follower/${STRANGER}/${FAN}`]: null,
    [`following/${STRANGER}/${FAN}`]: null,
    [`follower/${FAN}/${STRANGER}`]: null,
    [`user/${FAN}/countFollowing`]: 0,
    [`user/${FAN}/countFollower`]: 0,
    [`user/${STRANGER}/countFollowing`]: 0,
    [`user/${STRANGER}/countFollower`]: 0,
    ...changes,
  });

  test('a block ends both follows and their four counts in one update', async () => {
    await seed(mutual);
    // FAN also lowers STRANGER's following count here, a write that is refused outside such an
    // update, as a later test shows.
    await assertSucceeds(as(FAN).ref().update(blockEnding()));
    // A node disappears with its last child, so the whole list reads as null once both follows are
    // gone.
    expect(await stored('following')).toBeNull();
    expect(await stored('follower')).toBeNull();
    for (const uid of [FAN, STRANGER]) {
      expect(await stored(`user/${uid}`)).toMatchObject({ countFollower: 0, countFollowing: 0 });
    }
  });

  // Each row spoils one of the nine paths: a count of -1 is two below the stored 1, true leaves a
  // follow in place, and null takes the block out. The refusal must hold back the other eight as
  // well, which is checked on a flag and a count.
  test.each<[string, Record<string, unknown>]>([
    ['their following count lowered by two', { [`user/${STRANGER}/countFollowing`]: -1 }],
    ['their follow of the blocker left standing', { [`following/${STRANGER}/${FAN}`]: true }],
    ['no block written', { [`blocked/${FAN}/${STRANGER}`]: null }],
  ])('a block update with %s writes nothing', async (_, changes) => {
    await seed(mutual);
    await assertFails(as(FAN).ref().update(blockEnding(changes)));
    expect(await stored(`following/${STRANGER}/${FAN}`)).toBe(true);
    expect(await stored(`user/${STRANGER}/countFollowing`)).toBe(1);
  });

  test('lowering someone’s following count outside a block is refused', async () => {
    // The seed goes past the rules and so can hold a block next to follows that still stand.
    // Having a block stored is not enough to lower the count; the follow has to end in the same
    // write.
    await seed({ ...mutual, ...blocked });
    await assertFails(as(FAN).ref(`user/${STRANGER}/countFollowing`).set(0));
  });

  test('after an unblock the person sends and follows again', async () => {
    await seed(blocked);
    // Deleting the flag is all there is to an unblock. The send and the follow after it are the
    // writes that the table above refuses while the flag stands.
    await assertSucceeds(as(FAN).ref(`blocked/${FAN}/${STRANGER}`).remove());
    await assertSucceeds(as(STRANGER).ref(`inbox/${FAN}/${ISRC}`).set(delivery(STRANGER)));
    await assertSucceeds(
      as(STRANGER)
        .ref()
        .update({ [`following/${STRANGER}/${FAN}`]: true, [`follower/${FAN}/${STRANGER}`]: true }),
    );
  });
});

describe('muting', () => {
  table([
    {
      name: 'the owner mutes someone',
      who: FAN,
      allowed: true,
      run: (db) => db.ref(`muted/${FAN}/${STRANGER}`).set(true),
    },
    {
      name: 'the owner reads their muted list',
      who: FAN,
      allowed: true,
      seed: { [`muted/${FAN}/${STRANGER}`]: true },
      run: (db) => read(db.ref(`muted/${FAN}`)),
    },
    {
      name: 'the muted person reads it',
      who: STRANGER,
      allowed: false,
      seed: { [`muted/${FAN}/${STRANGER}`]: true },
      run: (db) => read(db.ref(`muted/${FAN}/${STRANGER}`)),
    },
    {
      name: 'someone else unmutes for the owner',
      who: STRANGER,
      allowed: false,
      seed: { [`muted/${FAN}/${STRANGER}`]: true },
      run: (db) => db.ref(`muted/${FAN}/${STRANGER}`).remove(),
    },
    {
      name: 'a mute that is not true',
      who: FAN,
      allowed: false,
      // A mute is either true or missing. 1 is refused here just as the text yes is for a follow.
      run: (db) => db.ref(`muted/${FAN}/${STRANGER}`).set(1),
    },
  ]);
});

describe('reports', () => {
  const KEY = '-OAbCdEfGhIjKlMnOpQr';
  // A full report by FAN about a track. isrc and idSpotify belong together: both may be given or
  // both left out, but a track code without its catalogue id is refused.
  const report = (changes: Record<string, unknown> = {}) => ({
    reporter: FAN,
    reportedProfile: STRANGER,
    isrc: ISRC,
    idSpotify: TRACK,
    reason: 'spam',
    doneAt: TIMESTAMP,
    ...changes,
  });
  // Seeded past the rules with an old time, so the rows that read, change or withdraw a report
  // have one to act on.
  const filed = { [`report/${KEY}`]: report({ doneAt: 1_000 }) };
  table([
    {
      name: 'a user reports a track row',
      who: FAN,
      allowed: true,
      run: (db) => db.ref(`report/${KEY}`).set(report()),
    },
    {
      name: 'a user reports a profile, with no track',
      who: FAN,
      allowed: true,
      run: (db) =>
        db
          .ref(`report/${KEY}`)
          .set(without(without(report({ reason: 'hate' }), 'isrc'), 'idSpotify')),
    },
    {
      name: 'a push id from the client',
      who: FAN,
      allowed: true,
      // push() returns a reference that is also a promise. The then() turns it into a plain
      // promise without a value for check() to wait on.
      run: (db) =>
        db
          .ref('report')
          .push(report())
          .then(() => {}),
    },
    {
      name: 'a report in someone else’s name',
      who: STRANGER,
      allowed: false,
      run: (db) => db.ref(`report/${KEY}`).set(report()),
    },
    {
      name: 'a reason off the list',
      who: FAN,
      allowed: false,
      run: (db) => db.ref(`report/${KEY}`).set(report({ reason: 'boring' })),
    },
    {
      name: 'a track without its catalogue id',
      who: FAN,
      allowed: false,
      run: (db) => db.ref(`report/${KEY}`).set(without(report(), 'idSpotify')),
    },
    {
      name: 'a time from the client clock',
      who: FAN,
      allowed: false,
      run: (db) => db.ref(`report/${KEY}`).set(report({ doneAt: 1_000 })),
    },
    {
      name: 'reporting oneself',
      who: FAN,
      allowed: false,
      run: (db) => db.ref(`report/${KEY}`).set(report({ reportedProfile: FAN })),
    },
    {
      name: 'an extra field',
      who: FAN,
      allowed: false,
      run: (db) => db.ref(`report/${KEY}`).set(report({ score: 5 })),
    },
    {
      name: 'the reporter reads their report',
      who: FAN,
      allowed: false,
      seed: filed,
      // Filing is all a reporter can do: this row and the later ones show that reading, changing
      // and withdrawing are refused even for their own report.
      run: (db) => read(db.ref(`report/${KEY}`)),
    },
    {
      name: 'anyone reads the reports',
      who: STRANGER,
      allowed: false,
      seed: filed,
      run: (db) => read(db.ref('report')),
    },
    {
      name: 'the reporter changes their report',
      who: FAN,
      allowed: false,
      seed: filed,
      run: (db) => db.ref(`report/${KEY}/reason`).set('other'),
    },
    {
      name: 'the reporter withdraws their report',
      who: FAN,
      allowed: false,
      seed: filed,
      run: (db) => db.ref(`report/${KEY}`).remove(),
    },
  ]);
});

describe('a suspended profile', () => {
  beforeEach(async () => {
    // Gives STRANGER what several of the writes need, so that the suspension is what stops them: a
    // record to edit, a follower to deliver to, a record of POSTER whose count can be stepped, and
    // an inbox entry to remove.
    await seed({
      [`suspended/${STRANGER}`]: true,
      [`user/${STRANGER}`]: storedRecord(STRANGER),
      [`user/${POSTER}`]: storedRecord(POSTER),
      [`follower/${STRANGER}/${FAN}`]: true,
      [`inbox/${STRANGER}/${ISRC2}`]: delivery(FAN, { doneAt: 1 }),
    });
  });
  // Builds a refused row for STRANGER, so the table below needs only a name and a write for each.
  const refused = (name: string, run: (db: Database) => Promise<unknown>): Case => ({
    name,
    who: STRANGER,
    allowed: false,
    run,
  });
  table(
    [
      refused('edits its record', (db) => db.ref(`user/${STRANGER}/nickname`).set('x')),
      refused('posts', (db) => db.ref(`blog/${STRANGER}/${ISRC}`).set(post())),
      refused('delivers a post', (db) =>
        db.ref(`timeline/${FAN}/${ISRC}`).set(fanOut({ fromProfile: STRANGER })),
      ),
      refused('sends', (db) => db.ref(`inbox/${FAN}/${ISRC}`).set(delivery(STRANGER))),
      refused('keeps a send', (db) => db.ref(`send/${STRANGER}/${ISRC}`).set(sent(FAN))),
      refused('likes', (db) => db.ref(`like/${STRANGER}/${ISRC}`).set(like())),
      refused('follows', (db) => db.ref(`following/${STRANGER}/${POSTER}`).set(true)),
      refused('counts a like', (db) => bump(db, `interaction/${POSTER}/${ISRC}/countLikes`, 1)),
      refused('steps a follower count', (db) => db.ref(`user/${POSTER}/countFollower`).set(1)),
      refused('gives points', (db) => bump(db, `favorite/${STRANGER}/${POSTER}`, 1)),
      refused('reports', (db) =>
        db
          .ref('report')
          .push({ reporter: STRANGER, reportedProfile: POSTER, reason: 'spam', doneAt: TIMESTAMP })
          .then(() => {}),
      ),
      refused('mutes', (db) => db.ref(`muted/${STRANGER}/${POSTER}`).set(true)),
      refused('removes from its inbox', (db) => db.ref(`inbox/${STRANGER}/${ISRC2}`).remove()),
      refused('lifts its own suspension', (db) => db.ref(`suspended/${STRANGER}`).remove()),
      {
        name: 'still reads',
        who: STRANGER,
        allowed: true,
        // A suspension stops writes and leaves reading as it was.
        run: (db) => read(latest(db, `inbox/${STRANGER}`)),
      },
      {
        name: 'another user suspends someone',
        who: FAN,
        allowed: false,
        // FAN is not suspended and is refused all the same: users cannot set the flag on others,
        // just as the row further up shows that they cannot lift their own.
        run: (db) => db.ref(`suspended/${POSTER}`).set(true),
      },
    ],
    'a suspended profile: ',
  );
});

describe('deleting a post and its Undo', () => {
  const reblog = `blog/${FAN}/${ISRC}`;
  const countBlogs = `interaction/${POSTER}/${ISRC}/countBlogs`;
  // FAN's entry credits POSTER, which ties it to the countBlogs of POSTER's post. It stands for
  // one of the three reblogs counted there.
  const reblogged = {
    [`blog/${POSTER}/${ISRC}`]: post({ doneAt: 1_000 }),
    [reblog]: post({ reblogEmitterId: POSTER, doneAt: 2_000 }),
    [countBlogs]: 3,
  };

  // The columns are the title, the seed, the paths sent along with the lowered count and whether
  // the update is accepted. Going from 3 to 2 passes only if the same update removes a reblog that
  // credits this poster: the second row removes nothing, and the third removes a post that gives
  // no credit.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    [
      'lowers the count of the reblogged post with its removal',
      reblogged,
      { [reblog]: null },
      true,
    ],
    ['keeps its reblog and lowers the count', reblogged, {}, false],
    [
      'lowers the count of a post it did not reblog',
      { ...reblogged, [reblog]: post({ doneAt: 2_000 }) },
      { [reblog]: null },
      false,
    ],
  ])('a reblogger who %s', async (_, data, changes, allowed) => {
    await seed(data);
    const attempt = as(FAN)
      .ref()
      .update({ [countBlogs]: 2, ...changes });
    if (allowed) await assertSucceeds(attempt);
    else await assertFails(attempt);
    expect(await stored(countBlogs)).toBe(allowed ? 2 : 3);
  });

  test('the poster puts deliveries back with the post’s own time, and no other', async () => {
    await seed({
      [`follower/${POSTER}/${FAN}`]: true,
      [`blog/${POSTER}/${ISRC}`]: post({ doneAt: 1_000 }),
    });
    // Accepted because 1_000 is exactly the time of the post on the blog. Of the two writes after
    // it, 999 differs from that time, and ISRC2 has no post on the blog to compare with.
    await assertSucceeds(
      as(POSTER)
        .ref(`timeline/${FAN}/${ISRC}`)
        .set(fanOut({ doneAt: 1_000 })),
    );
    await assertFails(
      as(POSTER)
        .ref(`timeline/${FAN}/${ISRC}`)
        .set(fanOut({ doneAt: 999 })),
    );
    await assertFails(
      as(POSTER)
        .ref(`timeline/${FAN}/${ISRC2}`)
        .set(fanOut({ doneAt: 1_000 })),
    );
  });

  test('the poster takes back deliveries, and one that is gone already costs nothing', async () => {
    await seed({ [`timeline/${FAN}/${ISRC}`]: fanOut({ doneAt: 1_000 }) });
    // OTHER_FAN has no such entry. Writing null there changes nothing and must not sink the
    // update, so the poster need not know who still holds the delivery. No follow is seeded
    // either, so taking back does not depend on one.
    await assertSucceeds(
      as(POSTER)
        .ref()
        .update({ [`timeline/${FAN}/${ISRC}`]: null, [`timeline/${OTHER_FAN}/${ISRC}`]: null }),
    );
    expect(await stored('timeline')).toBeNull();
  });
});
