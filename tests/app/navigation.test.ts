import { describe, expect, test } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import type { RouteLocationName } from '../../src/routes.ts';
import { routes } from '../../src/router.ts';
import { createNavigation } from '../../src/navigation/navigation.ts';
import { createMainCtrl } from '../../src/controllers/mainCtrl.ts';
import { pendingTrack } from '../../src/navigation/pendingTrack.ts';

/** A tab's storage, as sessionStorage keeps it across a redirect sign-in. */
function tabStorage() {
  const kept = new Map<string, string>();
  return {
    kept,
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => void kept.set(key, value),
    removeItem: (key: string) => void kept.delete(key),
  };
}

/** The app's states with pages that render nothing, so the router runs without a browser. */
function blank(records: RouteRecordRaw[]): RouteRecordRaw[] {
  return records.map((r) => ({
    ...r,
    ...('component' in r && r.component ? { component: { render: () => null } } : {}),
    ...(r.children ? { children: blank(r.children) } : {}),
  })) as RouteRecordRaw[];
}

async function app(signedIn = true, storage = tabStorage()) {
  const identity = { signedIn };
  const pending = pendingTrack(storage);
  let enterMain: () => RouteLocationName = () => ({ name: 'app.search' });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: blank(
      routes(
        () => enterMain(),
        () => identity.signedIn,
        pending,
      ),
    ),
  });
  const navigation = createNavigation(router, ['LoginPage', 'SearchPage']);
  enterMain = createMainCtrl(navigation, pending).enter;
  await router.push('/');
  await router.isReady();
  const at = () => router.currentRoute.value;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { router, navigation, at, settle, identity, storage };
}

describe('navigation', () => {
  test.each([['/'], ['/nowhere'], ['/app'], ['/app/unknown']])(
    '%s falls back to the sign-in screen',
    async (path) => {
      const { router, at } = await app();
      await router.push(path);
      expect(at().name).toBe('login');
    },
  );

  test('states are entered by name with their parameters; profile ids keep their colon', async () => {
    const { navigation, at } = await app();
    await navigation.go('app.profile', { profileId: 'facebook:42' });
    expect(at().fullPath).toBe('/app/profile/facebook:42');
    await navigation.go('app.blog/:spotifyId/:isrc/:reblogEmitterId', {
      spotifyId: 's1',
      isrc: 'USRC17607839',
      reblogEmitterId: '',
    });
    expect(at().fullPath).toBe('/app/blog/s1/USRC17607839');
    expect(at().params.reblogEmitterId ?? '').toBe('');
  });

  test('a back button only where there is somewhere to go back to', async () => {
    const { navigation, at, settle } = await app();
    expect(navigation.canGoBack.value).toBe(false);
    await navigation.go('subscription');
    expect(navigation.canGoBack.value).toBe(true);
    navigation.back();
    await settle();
    expect(at().name).toBe('login');
    expect(navigation.canGoBack.value).toBe(false);
  });

  test('app.main makes the search screen the root: no back button, and back cannot leave it', async () => {
    const { router, navigation, at, settle } = await app();
    await navigation.go('subscription');
    await navigation.go('app.main');
    expect(at().name).toBe('app.search');
    expect(navigation.canGoBack.value).toBe(false);
    router.back(); // the system back button
    await settle();
    expect(at().name).toBe('app.search');
    await navigation.go('app.timeline');
    expect(navigation.canGoBack.value).toBe(true);
  });

  test('an overlay that takes the system back keeps the screen; once removed, back goes back', async () => {
    const { router, navigation, at, settle } = await app();
    await navigation.go('app.main');
    await navigation.go('app.timeline');
    let open = true;
    const remove = navigation.interceptBack(() => (open ? ((open = false), true) : false));
    router.back();
    await settle();
    expect([at().name, open]).toEqual(['app.timeline', false]);
    router.back();
    await settle();
    expect(at().name).toBe('app.search');
    await navigation.go('app.timeline');
    open = true;
    remove();
    router.back();
    await settle();
    expect([at().name, open]).toEqual(['app.search', true]);
  });

  test('clearing the history leaves no way back and empties the kept screens for one render', async () => {
    const { navigation } = await app();
    await navigation.go('app.search');
    await navigation.go('app.likes');
    navigation.clearHistory();
    expect(navigation.canGoBack.value).toBe(false);
    expect(navigation.retained.value).toEqual([]);
    await nextTick();
    expect(navigation.retained.value).toEqual(['LoginPage', 'SearchPage']);
  });

  test('without an identity the signed-in screens lead to the sign-in screen', async () => {
    const { navigation, at } = await app(false);
    await navigation.go('app.profile', { profileId: 'facebook:42' });
    expect(at().name).toBe('login');
    await navigation.go('app.main');
    expect(at().name).toBe('login');
  });

  describe('a shared track opened signed out is where the sign-in leads', () => {
    const TRACK = '4uLU6hMCjMI75M1A2tKUQC';

    test('with its sharer, once, and as the root of the history', async () => {
      const { navigation, router, at, settle, identity } = await app(false);
      await navigation.follow(`/app/track/${TRACK}?from=facebook%3A42`);
      expect(at().name).toBe('login');
      identity.signedIn = true;
      await navigation.go('app.main');
      expect([at().name, at().params, at().query]).toEqual([
        'app.track',
        { trackId: TRACK },
        { from: 'facebook:42' },
      ]);
      expect(navigation.canGoBack.value).toBe(false);
      router.back();
      await settle();
      expect(at().name).toBe('app.track');
      // taken: the next sign-in goes where every sign-in goes
      await navigation.go('app.main');
      expect(at().name).toBe('app.search');
    });

    test.each([
      ['another screen', `/app/profile/facebook:42`],
      ['a malformed track id', `/app/track/${TRACK}x`],
    ])('but not %s', async (_, address) => {
      const { navigation, at, identity, storage } = await app(false);
      await navigation.follow(address);
      expect(storage.kept.size).toBe(0);
      identity.signedIn = true;
      await navigation.go('app.main');
      expect(at().name).toBe('app.search');
    });

    test.each([
      ['an id that is no track id', { trackId: '//evil.example' }, '/app/search'],
      ['a sharer that is no profile id', { trackId: TRACK, from: 'x:1' }, `/app/track/${TRACK}`],
      ['no record at all', 'not json', '/app/search'],
    ])('what the tab holds is checked again: %s', async (_, planted, lands) => {
      const { navigation, at, identity, storage } = await app(false);
      await navigation.follow(`/app/track/${TRACK}`);
      const [key] = [...storage.kept.keys()];
      storage.kept.set(key!, typeof planted === 'string' ? planted : JSON.stringify(planted));
      identity.signedIn = true;
      await navigation.go('app.main');
      expect(at().fullPath).toBe(lands);
    });
  });
});
