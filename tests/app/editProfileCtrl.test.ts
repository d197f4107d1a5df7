import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { socialWorld, until } from './socialWorld.ts';
import { createEditProfileCtrl, LANGUAGE_CHOICES } from '../../src/controllers/editProfileCtrl.ts';
import { createGraphClient } from '../../src/adapters/graph.ts';
import { createLog } from '../../src/adapters/log.ts';
import { text, useLanguage } from '../../src/i18n.ts';
import { SEED_PEOPLE } from '../../server/facebook/server.ts';

let world: Awaited<ReturnType<typeof socialWorld>>;
beforeAll(async () => {
  world = await socialWorld();
  await useLanguage('en');
});
afterAll(() => world.close());
beforeEach(() => world.fresh());
// the current language belongs to the whole app
afterEach(() => useLanguage('en'));

const withCover = SEED_PEOPLE.find((p) => p.firstName === 'Ann')!;
const withoutCover = SEED_PEOPLE.find((p) => p.coverId === null && !p.id.startsWith('1000555'))!;
const OLD_COVER = 'http://covers.example/old.jpg';

/** The screen of a person signed in through the stand-in, with the shell's copy of the record. */
async function screen(
  options: { person?: string; record?: Record<string, unknown>; graphUrl?: string } = {},
) {
  // Sign-in comes first because it yields the uid that names the record, and the record is seeded
  // before the device opens it, so the screen starts from these values.
  const signin = await world.facebookSignin(options.person ?? withCover.id);
  const { identity } = signin;
  // Later spreads win: a case's own fields replace the defaults, so a record of { language:
  // undefined } takes away the language that world.record gives.
  await world.seed(`user/${identity.uid}`, {
    ...world.record(identity.uid),
    cover: OLD_COVER,
    ...options.record,
  });
  const device = await world.user(identity.uid);
  const shell = { user: device.profiles.getProfile(identity.uid) };
  // Collects the messages logged as errors, so that a test can tell a logged failure from a silent
  // one.
  const errors: string[] = [];
  const ctrl = createEditProfileCtrl({
    identity,
    shell,
    profiles: device.profiles,
    graph: createGraphClient(options.graphUrl ?? world.platform.facebook.url),
    switchLanguage: useLanguage,
    log: createLog({ debug() {}, error: (message: string) => void errors.push(message) }),
  });
  // The shell's copy and the screen's own copy load separately. A test that went on after the
  // first could read marks or fields from a copy that is still empty.
  await shell.user.ready;
  await until(() => ctrl.arrived.value, 'the screen’s own copy');
  // Reads the database anew at each call, which lets until() poll it for a write still on its way.
  const stored = async () => (await world.read(`user/${identity.uid}`)) as Record<string, unknown>;
  return { ctrl, identity, stored, errors, accessToken: identity.facebook.accessToken };
}

/**
 * Asks about every offered language instead of the expected one alone, so a second mark left
 * standing would show up in the result.
 */
const marked = (ctrl: Awaited<ReturnType<typeof screen>>['ctrl']) =>
  LANGUAGE_CHOICES.filter((choice) => ctrl.isLanguageChosen(choice.code)).map((c) => c.code);

describe('profile editing', () => {
  test('French switches the texts at once, is stored, and moves the mark', async () => {
    const { ctrl, stored } = await screen();
    expect(text('COLORS')).toBe('Colors');
    expect(marked(ctrl)).toEqual(['en']);
    ctrl.changeLangage('fr');
    await until(() => text('COLORS') === 'Couleurs', 'the French texts');
    expect(text('LANGUAGE_FRENCH')).toBe('Français');
    await until(async () => (await stored()).language === 'fr', 'the stored language');
    // the mark follows the shell's copy, which hears of it through the database
    await until(() => marked(ctrl).join() === 'fr', 'the mark on French');
  });

  // The mark needs the exact code: "en-US" does not count as "en", and a missing language does not
  // fall back to a marked default.
  test.each(['en-US', 'pt_BR', undefined])(
    'a stored language %s that is no offered code marks none',
    async (language) => {
      const { ctrl } = await screen({ record: { language } });
      expect(marked(ctrl)).toEqual([]);
    },
  );

  test('a divider never chosen marks neither; "White" marks itself and reaches the shell’s copy', async () => {
    const { ctrl, stored } = await screen();
    expect([ctrl.isDividerChosen('white'), ctrl.isDividerChosen('black')]).toEqual([false, false]);
    ctrl.changeDivider('white');
    await until(() => ctrl.isDividerChosen('white'), 'the mark on White');
    expect(ctrl.isDividerChosen('black')).toBe(false);
    expect(ctrl.user.fields.divider).toBe('white');
    expect((await stored()).divider).toBe('white');
  });

  test.each([
    ['a colour', (c: Awaited<ReturnType<typeof screen>>['ctrl']) => c.changeColor('#BA513C')],
    ['a divider', (c: Awaited<ReturnType<typeof screen>>['ctrl']) => c.changeDivider('black')],
    ['a language', (c: Awaited<ReturnType<typeof screen>>['ctrl']) => c.changeLangage('de')],
  ])('after %s the record holds its own profile id as "id"', async (_, choose) => {
    const { ctrl, identity, stored } = await screen();
    // Shows that the seeded record has no id, so the one found later must come from the choice
    // made in between.
    expect(await stored()).not.toHaveProperty('id');
    choose(ctrl);
    await until(async () => (await stored()).id === identity.uid, 'the id');
  });

  test('the colour marks follow the screen’s copy; the target switches which is marked', async () => {
    const { ctrl, stored } = await screen();
    ctrl.changeColor('#BA513C');
    expect(ctrl.checkColor('#BA513C')).toBe(true);
    await until(async () => (await stored()).colorbackground === '#BA513C', 'the colour');
    ctrl.changeWhichColor('text');
    // checkColor answers for the current target. The colour just stored is the background's, so
    // with the target on the text it is no longer marked.
    expect(ctrl.checkColor('#BA513C')).toBe(false);
    ctrl.changeColor('#222222');
    await until(async () => (await stored()).colortext === '#222222', 'the text colour');
    await until(() => ctrl.user.fields.colortext === '#222222', 'the shell’s copy');
  });

  test('typing the nickname and choosing a tag reach the header and the database, no save', async () => {
    const { ctrl, stored } = await screen();
    // Assigning the field stands for typing. Nothing calls a save, so the change has to be noticed
    // and written by itself.
    ctrl.user.fields.nickname = 'Annie';
    ctrl.tags.choose('tag1', 'Jazz');
    await until(() => ctrl.profile.fields.nickname === 'Annie', 'the header’s nickname');
    await until(() => ctrl.profile.fields.tag1 === 'Jazz', 'the header’s tag');
    expect(await stored()).toMatchObject({ nickname: 'Annie', tag1: 'Jazz' });
  });

  test('a typed field the database refuses keeps its text and says so, until a save of it is accepted', async () => {
    const { ctrl, stored } = await screen();
    // past what the field lets anyone type: the rules refuse it, as they would any refused save
    const refused = 'd'.repeat(1001);
    ctrl.user.fields.description = refused;
    await until(() => ctrl.problems.value.description === 'refused', 'the refusal');
    expect(ctrl.problems.value).toEqual({ description: 'refused' });
    expect(ctrl.user.fields.description).toBe(refused);
    // The refused text stays in the field while the record still has no description: screen and
    // database differ until a save is accepted.
    expect((await stored()).description).toBeUndefined();
    ctrl.user.fields.description = refused.slice(1);
    await until(() => ctrl.problems.value.description === undefined, 'the accepted save');
    expect((await stored()).description).toBe(refused.slice(1));
  });

  test('"Refresh cover" stores Graph’s cover of a person who has one', async () => {
    const { ctrl, stored, accessToken } = await screen();
    // Asks Graph directly with the same token, so the expected address comes from the source the
    // controller uses and not from a constant.
    const me = await createGraphClient(world.platform.facebook.url).me(accessToken);
    expect(me.cover?.source).toMatch(/^http/);
    await ctrl.refreshCover();
    await until(async () => (await stored()).cover === me.cover!.source, 'the new cover');
    await until(() => ctrl.profile.fields.cover === me.cover!.source, 'the header’s cover');
  });

  test.each([
    ['Graph answers without a cover', { person: withoutCover.id }],
    ['Graph cannot be reached', { graphUrl: 'http://127.0.0.1:9' }],
  ])('"Refresh cover" when %s changes nothing and shows nothing', async (_, options) => {
    const { ctrl, stored } = await screen(options);
    await ctrl.refreshCover();
    // a write of the profile after the refresh lands after any cover write it made
    ctrl.changeDivider('black');
    // Absence cannot be polled for. Once this later write is visible, an earlier cover write would
    // be visible too, and the old cover proves there was none.
    await until(async () => (await stored()).divider === 'black', 'the later write');
    expect((await stored()).cover).toBe(OLD_COVER);
    // A missing cover or an unreachable Graph is not an ended session, so no new sign-in may be
    // offered.
    expect(ctrl.state.facebookSessionEnded).toBe(false);
  });

  test('"Refresh cover" with a revoked token logs it and offers to sign in again', async () => {
    const { ctrl, stored, errors, accessToken } = await screen();
    // Revoked after the screen is built, so the controller still holds the token and learns of the
    // refusal when it asks Graph.
    expect(world.platform.facebook.revokeToken(accessToken)).toBe(true);
    await ctrl.refreshCover();
    expect(ctrl.state.facebookSessionEnded).toBe(true);
    expect(errors).toContain('Facebook graph');
    expect((await stored()).cover).toBe(OLD_COVER);
  });
});
