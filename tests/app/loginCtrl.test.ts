import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { socialWorld, until } from './socialWorld.ts';
import { createLoginCtrl, FACEBOOK_SCOPE } from '../../src/controllers/loginCtrl.ts';
import { createVersionService } from '../../src/services/versionSrv.ts';
import { fold } from '../../src/services/userWords.ts';
import { createGraphClient } from '../../src/adapters/graph.ts';
import { SigninError, type Identity } from '../../src/session/authFactory.ts';
import type { Popups } from '../../src/adapters/popups.ts';
import { SEED_PEOPLE } from '../../server/facebook/server.ts';

let world: Awaited<ReturnType<typeof socialWorld>>;
const withCover = SEED_PEOPLE.find((p) => p.coverId !== null)!;

beforeAll(async () => {
  world = await socialWorld();
});
afterAll(() => world.close());
beforeEach(() => world.fresh());

/** The sign-in screen of one start, with a person signed in (or not) and the outside recorded. */
async function screen(
  options: {
    version?: unknown;
    identity?: Identity | null;
    graphWorks?: boolean;
    signedInAs?: string;
    /** How a redirect sign-in that brought the app back ended. */
    redirected?: { error: SigninError } | { identity: Identity };
    online?: boolean;
  } = {},
) {
  await world.seed('version', { '1-1-7': options.version ?? true });
  const uid = options.identity?.uid ?? options.signedInAs ?? 'facebook:1';
  const device = await world.user(uid);
  const seen = {
    notices: [] as string[],
    /** Each screen gone to, marked when it was not made the root in place of sign-in. */
    went: [] as string[],
    languages: [] as unknown[],
    opened: [] as string[],
    guard: [] as string[],
    redirects: [] as string[],
    popups: [] as string[],
    logs: [] as [level: 'debug' | 'error', message: string, object: unknown][],
  };
  const okButtons: (() => void)[] = [];
  const popups: Popups = {
    notice: async (title, subtitle, onOk) => {
      seen.notices.push(`${title} / ${subtitle}`);
      if (onOk) okButtons.push(onOk);
    },
    alert: async (text) => void seen.notices.push(text),
    showSpinner: async () => {},
    hideSpinner: async () => {},
  };
  let redirect: () => Promise<void> = async () => {};
  let root = false;
  const ctrl = createLoginCtrl({
    version: '1.1.7',
    versionService: createVersionService(device.db),
    session: {
      currentIdentity: () => options.identity ?? null,
      onIdentity: (listener) => listener(options.identity ?? null),
      signInWithRedirect: async (provider, scope) => {
        seen.redirects.push(`${provider} ${scope}`);
        await redirect();
      },
      signInWithPopup: async (provider, scope) => {
        seen.popups.push(`${provider} ${scope}`);
        return options.identity!;
      },
      takeRedirectError: () =>
        options.redirected && 'error' in options.redirected ? options.redirected.error : null,
      takeRedirectIdentity: () =>
        options.redirected && 'identity' in options.redirected ? options.redirected.identity : null,
    },
    database: device.db,
    graph: createGraphClient(
      options.graphWorks === false ? 'http://127.0.0.1:9' : world.platform.facebook.url,
    ),
    navigation: {
      markNextAsRoot: () => void (root = true),
      go: async (state) => void seen.went.push(root ? state : `${state} (pushed)`),
    },
    online: () => options.online ?? true,
    useRecordLanguage: async (stored) => {
      // switched before the first screen shows
      if (seen.went.length === 0) seen.languages.push(stored);
    },
    popups,
    guard: (tag) => (seen.guard.push(`start ${tag}`), { stop: () => void seen.guard.push('stop') }),
    log: {
      debug: (message, object) => void seen.logs.push(['debug', message, object]),
      error: (message, object) => void seen.logs.push(['error', message, object]),
    },
    device: {
      storeLink: () => 'https://store.example/app',
      languageTag: async () => 'en-US',
      openExternal: (url) => void seen.opened.push(url),
    },
  });
  return { ctrl, seen, okButtons, setRedirect: (r: () => Promise<void>) => (redirect = r) };
}

describe('the sign-in decision', () => {
  test('an outdated version shows the update popup, never the button; OK opens the store page', async () => {
    const { ctrl, seen, okButtons } = await screen({ version: false });
    await ctrl.init();
    expect(seen.notices).toEqual([
      'Update application / Please update application to keep on using',
    ]);
    expect(ctrl.state.displayLogin).toBe(false);
    okButtons[0]!();
    expect(seen.opened).toEqual(['https://store.example/app']);
    expect(seen.went).toEqual([]);
  });

  test('a person kept on the device passes the screen unseen, unless the version is outdated', async () => {
    const { identity } = await world.facebookSignin(withCover.id);
    await world.seed(`user/${identity.uid}`, world.record(identity.uid));
    const open = await screen({ identity });
    expect(open.ctrl.state.passing).toBe(true);
    await open.ctrl.init();
    await until(() => open.seen.went.length > 0, 'the navigation');
    expect(open.ctrl.state).toEqual({ passing: true, displayLogin: false });
    const outdated = await screen({ identity, version: false });
    await outdated.ctrl.init();
    expect(outdated.ctrl.state).toEqual({ passing: false, displayLogin: false });
    expect(outdated.seen.went).toEqual([]);
  });

  test('nobody signed in: the button shows and the guard stops', async () => {
    const { ctrl, seen } = await screen({ identity: null });
    await ctrl.init();
    expect(ctrl.state.displayLogin).toBe(true);
    expect(seen.guard).toEqual(['start LOGIN', 'stop']);
  });

  test('another provider: nothing happens and the guard keeps running', async () => {
    const { identity } = await world.facebookSignin(withCover.id);
    const { ctrl, seen } = await screen({
      identity: { ...identity, provider: 'twitter' as 'facebook' },
    });
    await ctrl.init();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.went).toEqual([]);
    expect(seen.guard).toEqual(['start LOGIN']);
  });

  test('offline, the person kept on the device goes on into the app: nothing to check against', async () => {
    const { identity } = await world.facebookSignin(withCover.id);
    const { ctrl, seen } = await screen({ identity, version: false, online: false });
    await ctrl.init();
    await until(() => seen.went.length > 0, 'the navigation');
    expect([seen.went, seen.notices, seen.languages]).toEqual([['app.main'], [], []]);
    expect(seen.guard).toEqual(['start LOGIN', 'stop']);
  });

  test.each([
    ['answered', 'found', true, 'app.main'],
    ['answered', 'found', false, 'subscription'],
    ['answered', 'found', undefined, 'subscription'],
    ['failed', 'found', true, 'app.main'],
    ['failed', 'found', false, 'subscription'],
  ] as const)('Graph %s, record %s, finished %s: %s', async (graph, _, finished, state) => {
    const { identity } = await world.facebookSignin(withCover.id);
    const record = {
      ...world.record(identity.uid),
      picture: 'http://old.example/picture',
      language: 'fr',
    } as Record<string, unknown>;
    if (finished === undefined) delete record.subscriptionFinished;
    else record.subscriptionFinished = finished;
    await world.seed(`user/${identity.uid}`, record);
    const { ctrl, seen } = await screen({ identity, graphWorks: graph === 'answered' });
    await ctrl.init();
    await until(() => seen.went.length > 0, 'the navigation');
    expect(seen.went).toEqual([state]);
    const picture = () => world.read(`user/${identity.uid}/picture`);
    if (graph === 'answered')
      await until(
        async () => (await picture()) !== 'http://old.example/picture',
        'the picture update',
      );
    else expect(await picture()).toBe('http://old.example/picture');
    expect(seen.languages).toEqual(['fr']);
  });

  test.each([
    ['answered', true],
    ['failed', false],
  ] as const)(
    'Graph %s, nothing found: a new record, then profile completion',
    async (graph, works) => {
      const { identity } = await world.facebookSignin(withCover.id);
      const { ctrl, seen } = await screen({ identity, graphWorks: works });
      await ctrl.init();
      await until(() => seen.went.length > 0);
      expect(seen.went).toEqual(['subscription']);
      await until(
        async () => (await world.read(`user/${identity.uid}`)) !== null,
        'the new record',
      );
      const stored = (await world.read(`user/${identity.uid}`)) as Record<string, unknown>;
      expect(stored).toMatchObject({
        provider: 'facebook',
        facebookid: withCover.id,
        username: withCover.firstName.toLowerCase(),
        nickname: withCover.firstName.toLowerCase(),
        colorbackground: '#000000',
        colortext: '#FFFFFF',
        language: 'en-US',
        countFollower: 0,
        countFollowing: 0,
        subscriptionFinished: false,
      });
      expect(typeof stored.datecreate).toBe('number');
      // written with the record, so the newcomer is found at once
      const name = withCover.firstName.toLowerCase();
      expect(await world.read('userWords')).toEqual({ [`${fold(name)} ${identity.uid}`]: name });
      if (works) {
        expect(stored.picture).toMatch(/pictures/);
        expect(stored.cover).toMatch(/covers/);
      } else {
        expect(stored.picture).toBe(identity.facebook.profileImageURL);
        expect(stored).not.toHaveProperty('cover');
      }
    },
  );
});

test('a person Facebook names no picture for still gets an account, with the public picture address', async () => {
  const signin = await world.facebookSignin(withCover.id);
  const identity = {
    ...signin.identity,
    facebook: { ...signin.identity.facebook, profileImageURL: null },
  };
  const { ctrl, seen } = await screen({ identity, graphWorks: false });
  await ctrl.init();
  await until(() => seen.went.length > 0);
  expect(seen.went).toEqual(['subscription']);
  await until(async () => (await world.read(`user/${identity.uid}`)) !== null, 'the new record');
  // built on the Graph address the app is configured with, which is out of reach here
  const picture = new URL((await world.read(`user/${identity.uid}/picture`)) as string);
  expect(`${picture.origin}${picture.pathname}${picture.search}`).toBe(
    `http://127.0.0.1:9/v2.2/${withCover.id}/picture?type=large`,
  );
  expect(seen.logs.filter(([level]) => level === 'error').map(([, message]) => message)).toEqual([
    'Facebook graph',
  ]);
  // where Facebook answers, the address leads to the person's picture
  const response = await fetch(
    new URL(picture.pathname + picture.search, world.platform.facebook.url),
  );
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^image\//);
});

describe('the Facebook button', () => {
  test('a redirect that cannot work falls back to the popup with the same scope; other errors are only logged', async () => {
    const { identity } = await world.facebookSignin(withCover.id);
    const { ctrl, seen, setRedirect } = await screen({ identity });
    setRedirect(async () => {
      throw new SigninError('TRANSPORT_UNAVAILABLE', 'no redirect here');
    });
    await ctrl.loginFacebook();
    expect(seen.redirects).toEqual([`facebook ${FACEBOOK_SCOPE}`]);
    expect(seen.popups).toEqual([`facebook ${FACEBOOK_SCOPE}`]);
    setRedirect(async () => {
      throw new SigninError('cancelled', 'no');
    });
    await ctrl.loginFacebook();
    expect(seen.popups).toHaveLength(1);
    expect(seen.logs.filter(([level]) => level === 'error').map(([, message]) => message)).toEqual([
      'Login (redirect) Failed !',
      'Login (redirect) Failed !',
      'No way Facebook Login',
    ]);
  });

  test('a redirect sign-in is logged when the app comes back: its error, or its success; never at the tap', async () => {
    const cancelled = new SigninError('cancelled', 'The sign-in was cancelled.');
    const failed = await screen({ redirected: { error: cancelled } });
    await failed.ctrl.init();
    expect(failed.seen.logs.filter(([level]) => level === 'error')).toEqual([
      ['error', 'Login (redirect) Failed !', cancelled],
      ['error', 'No way Facebook Login', cancelled],
    ]);
    await failed.ctrl.loginFacebook();
    expect(failed.seen.logs.map(([, message]) => message)).not.toContain(
      'Facebook Login (redirect) succeed !',
    );

    const { identity } = await world.facebookSignin(withCover.id);
    const back = await screen({ identity, redirected: { identity } });
    await back.ctrl.init();
    await until(() => back.seen.went.length > 0, 'the sign-in decision');
    expect(back.seen.logs).toContainEqual([
      'debug',
      'Facebook Login (redirect) succeed !',
      identity,
    ]);
    expect(back.seen.logs.map(([, message]) => message)).not.toContain('Login (redirect) Failed !');
  });
});
