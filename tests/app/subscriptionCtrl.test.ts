/*
 * Exercises the profile completion controller against a running social world, judging each step by
 * what the database holds afterwards. The screen helper seeds an unfinished record, signs a device
 * in and builds the controller with navigation and alerts captured in arrays. Edits go in through
 * the live profile fields, the tags and the colours, and createProfile then either finishes the
 * record and navigates, or leaves both alone. The world is shared by the tests and renewed before
 * each one, so every test must build its own screen.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { socialWorld, until } from './socialWorld.ts';
import { createSubscriptionCtrl } from '../../src/controllers/subscriptionCtrl.ts';
import { createLog } from '../../src/adapters/log.ts';
import type { Identity } from '../../src/session/authFactory.ts';

let world: Awaited<ReturnType<typeof socialWorld>>;
beforeAll(async () => {
  world = await socialWorld();
});
afterAll(() => world.close());
beforeEach(() => world.fresh());

const UID = 'facebook:60';

/** The screen right after a first sign-in created the record; started unless told otherwise. */
async function screen(started = true) {
  await world.seed(`user/${UID}`, {
    ...world.record(UID),
    username: 'ann',
    nickname: 'ann',
    subscriptionFinished: false,
  });
  // Reads and writes go through this signed-in device, so the database rules apply to what the
  // controller stores.
  const device = await world.user(UID);
  const identity = {
    uid: UID,
    provider: 'facebook',
    facebook: {
      id: '60',
      accessToken: 't',
      profileImageURL: null,
      cachedUserProfile: { first_name: 'Ann' },
    },
  } as Identity;
  const went: string[] = [];
  const alerts: string[] = [];
  const ctrl = createSubscriptionCtrl({
    identity,
    profiles: device.profiles,
    database: device.db,
    navigation: { go: async (state) => void went.push(state) },
    alert: (text) => void alerts.push(text),
    log: createLog({ debug() {}, error() {} }),
  });
  // Passing false hands back a controller whose record has not been asked for yet, which lets a
  // test tap the button too early.
  if (started) await ctrl.init();
  // The loose record type lets tests assign values the profile type might refuse, such as an
  // undefined user name.
  return { ctrl, went, alerts, fields: ctrl.profile.fields as Record<string, unknown> };
}

/**
 * Reads the database itself, not the controller's fields, so a change that stayed local cannot
 * satisfy an expectation.
 */
const stored = async () => (await world.read(`user/${UID}`)) as Record<string, unknown>;

describe('profile completion', () => {
  test('"Create profile" untouched stores the pre-filled names, an empty description, no tags, and enters the app', async () => {
    const { ctrl, went } = await screen();
    await ctrl.createProfile();
    expect(went).toEqual(['app.main']);
    const record = await stored();
    expect(record).toMatchObject({
      username: 'ann',
      nickname: 'ann',
      description: '',
      subscriptionFinished: true,
    });
    expect(record).not.toHaveProperty('tag1');
  });

  test('typing, tags and colours are stored as they happen, before the button', async () => {
    const { ctrl, fields } = await screen();
    fields.username = 'ann the first';
    // Assigning a field gives no promise to await, so the test polls the stored record until the
    // write has landed.
    await until(async () => (await stored()).username === 'ann the first', 'the typed name');
    ctrl.tags.choose('tag1', 'Jazz');
    ctrl.tags.choose('tag2', 'Funk');
    // The colour is chosen in two steps: the first call picks which one is being edited, the
    // second sets its value, stored here under colorbackground.
    ctrl.colors.changeWhichColor('background');
    ctrl.colors.changeColor('#F5D2CC');
    await until(async () => (await stored()).colorbackground === '#F5D2CC', 'the colour');
    await until(async () => (await stored()).tag2 === 'Funk', 'the tags');
    expect(await stored()).toMatchObject({
      tag1: 'Jazz',
      tag2: 'Funk',
      id: UID,
      subscriptionFinished: false,
    });
    await ctrl.createProfile();
    expect(await stored()).toMatchObject({
      username: 'ann the first',
      tag1: 'Jazz',
      tag2: 'Funk',
      subscriptionFinished: true,
    });
  });

  test('a tap before the record has arrived writes nothing and leaves the screen waiting', async () => {
    const { ctrl, went } = await screen(false);
    await ctrl.createProfile();
    await ctrl.init();
    // Still empty after init has run, so the early tap was dropped and not kept for replay once
    // the record arrived.
    expect(went).toEqual([]);
    expect(await stored()).toMatchObject({ username: 'ann', subscriptionFinished: false });
    expect(ctrl.state.arrived).toBe(true);
    expect(ctrl.problems.value).toEqual({});
  });

  // Each row holds an edit and the complete set of problems expected from it. Spaces alone count
  // as missing, and the last row shows that two faulty fields are reported together.
  test.each([
    ['an emptied user name', { username: '' }, { username: 'required' }],
    ['a nickname of spaces', { nickname: '   ' }, { nickname: 'required' }],
    ['no user name at all', { username: undefined }, { username: 'required' }],
    ['a nickname over the limit', { nickname: 'x'.repeat(101) }, { nickname: 'tooLong' }],
    [
      'a description over the limit and no nickname',
      { description: 'd'.repeat(1001), nickname: '' },
      { description: 'tooLong', nickname: 'required' },
    ],
  ])('%s never finishes the profile and says which field', async (_, edit, problems) => {
    const { ctrl, went, alerts, fields } = await screen();
    Object.assign(fields, edit);
    await ctrl.createProfile();
    expect(ctrl.problems.value).toEqual(problems);
    expect([went, alerts]).toEqual([[], []]);
    expect((await stored()).subscriptionFinished).toBe(false);
    // the notes follow the corrections
    Object.assign(fields, { username: 'ann', nickname: 'ann', description: '' });
    // The problems clear without another call to createProfile, so they are recomputed from the
    // current fields.
    expect(ctrl.problems.value).toEqual({});
    await ctrl.createProfile();
    expect(went).toEqual(['app.main']);
  });

  test('a refused update shows "Synchronization user failed" and stays, unfinished', async () => {
    const { ctrl, went, alerts, fields } = await screen();
    fields.tag3 = 'x'.repeat(101); // no tag the picker offers: longer than the rules accept
    await ctrl.createProfile();
    // The refusal comes out as an alert while createProfile itself still resolves.
    expect(alerts).toEqual(['Synchronization user failed']);
    expect(went).toEqual([]);
    expect((await stored()).subscriptionFinished).toBe(false);
  });
});
