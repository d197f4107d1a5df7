/*
 * Runs the app's route table, navigation and main controller on an in-memory router, so the cases
 * need no browser. `app()` wires up a separate set for each call and returns it with probes and
 * helpers that replay the end of a sign-in or a menu choice. Cases move through `navigation` or
 * the bare router, then read where the route landed, whether a Back is offered and what the tab
 * storage holds. Identity, storage and the leave counter are plain mutable objects, so a case can
 * change or read them after the start. `backOutcome` is also tested alone, as a table from place
 * to outcome.
 */
import { describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import type { RouteLocationName } from '../../src/routes.ts';
import { routes } from '../../src/router.ts';
import {
  backOutcome,
  createNavigation,
  type BackOutcome,
  type BackPlace,
} from '../../src/navigation/navigation.ts';
import { createMainCtrl } from '../../src/controllers/mainCtrl.ts';
import { pendingTrack } from '../../src/navigation/pendingTrack.ts';
import { heldStart } from '../../src/navigation/heldStart.ts';

/** A tab's storage, as sessionStorage keeps it across a redirect sign-in. */
function tabStorage() {
  // The map is handed out beside the storage methods, so a case can count the entries or overwrite
  // one directly.
  const kept = new Map<string, string>();
  return {
    kept,
    // An absent key gives undefined in a Map but null in web storage; the fallback keeps the null.
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => void kept.set(key, value),
    removeItem: (key: string) => void kept.delete(key),
  };
}

/** The app's states with pages that render nothing, so the router runs without a browser. */
function blank(records: RouteRecordRaw[]): RouteRecordRaw[] {
  // Works on copies and recurses into `children`, so nested screens are blanked too and the
  // imported records stay as they were. A record without a component gains none: spreading an
  // empty object adds nothing. The cast restores the record type that the spreads lose.
  return records.map((r) => ({
    ...r,
    ...('component' in r && r.component ? { component: { render: () => null } } : {}),
    ...(r.children ? { children: blank(r.children) } : {}),
  })) as RouteRecordRaw[];
}

/** The app started at `opened`; `phone` lets it be left, counting each time it is. */
async function app(signedIn = true, storage = tabStorage(), { opened = '/', phone = false } = {}) {
  // An object rather than a boolean, because the routes read it through a closure. Setting
  // `signedIn` in the middle of a case therefore acts as a sign-in without building the router
  // again.
  const identity = { signedIn };
  const pending = pendingTrack(storage);
  // The same `pending` and `start` go to the routes and to the main controller below, so both
  // sides work on one state.
  const start = heldStart();
  // Breaks a circle: the routes need an entry function, the navigation needs the router made from
  // those routes, and the main controller needs the navigation. The routes call this variable
  // through an arrow function, so they pick up the later assignment. That assignment has to come
  // before the first push, or an early entry would use this placeholder.
  let enterMain: () => RouteLocationName = () => ({ name: 'app.search' });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: blank(
      routes(
        () => enterMain(),
        () => identity.signedIn,
        pending,
        start,
      ),
    ),
  });
  const left = { times: 0 };
  // The two names are the screens kept alive between visits. Spreading `false` adds nothing, so in
  // a browser tab the options have no `leave` key at all.
  const navigation = createNavigation(router, ['LoginPage', 'SearchPage'], {
    ...(phone && { leave: async () => void (left.times += 1) }),
  });
  enterMain = createMainCtrl(navigation, pending, start).enter;
  // The push is the app's first navigation. Awaiting it and `isReady` means the redirects are done
  // before a case reads the route.
  await router.push(opened);
  await router.isReady();
  // A function, since the router puts a new route object in place on each navigation and a stored
  // one would go stale.
  const at = () => router.currentRoute.value;
  // `router.back()` returns nothing to await. A zero timer fires after the promise work already
  // queued, so the route has changed by the time the case reads it.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Where the sign-in screen leads a person with a completed profile. */
  const signInEnds = async () => {
    // The mark applies to the next navigation, so it has to come before `go`.
    navigation.markNextAsRoot();
    await navigation.go('app.main');
  };
  /** A side menu choice. */
  const choose = async (state: 'app.search' | 'app.timeline' | 'app.inbox' | 'app.likes') => {
    // Without the mark the chosen screen would lie one level above the previous one, and the
    // system Back would answer 'previous' instead of 'first-screen'.
    navigation.markNextAsRoot();
    await navigation.go(state);
  };
  return { router, navigation, at, settle, identity, storage, left, signInEnds, choose };
}

describe('the system Back', () => {
  // The defaults describe a root screen in a browser tab with nothing open, so each row names just
  // what differs.
  const place = (
    screen: BackPlace['screen'],
    depth = 0,
    { overlay = false, canLeave = false } = {},
  ): BackPlace => ({ screen, depth, overlay, canLeave });

  // The rows fix an order of precedence. An open overlay wins even at depth 2; next, a depth above
  // zero gives 'previous', even where the app can be left. At depth zero the search, sign-in and
  // profile completion screens stay or ask to leave, depending on `canLeave`, and the other
  // screens lead to the first screen.
  test.each<[string, BackPlace, BackOutcome]>([
    ['the first screen, in a browser tab', place('app.search'), 'stay'],
    ['the first screen, on a phone', place('app.search', 0, { canLeave: true }), 'ask-to-leave'],
    ['the timeline opened from the menu', place('app.timeline'), 'first-screen'],
    [
      'the inbox opened from the menu, on a phone',
      place('app.inbox', 0, { canLeave: true }),
      'first-screen',
    ],
    ['the likes opened from the menu', place('app.likes'), 'first-screen'],
    ['the own profile opened from the menu', place('app.profile'), 'first-screen'],
    ['a shared track the app started at', place('app.track'), 'first-screen'],
    ['the sign-in screen, in a browser tab', place('login'), 'stay'],
    [
      'profile completion, on a phone',
      place('subscription', 0, { canLeave: true }),
      'ask-to-leave',
    ],
    ['the first screen with the menu open', place('app.search', 0, { overlay: true }), 'overlay'],
    ['the timeline with the menu open', place('app.timeline', 0, { overlay: true }), 'overlay'],
    [
      'a send opened from the timeline',
      place('app.send/:spotifyId/:isrc/:reblogEmitterId', 1),
      'previous',
    ],
    [
      'the full player over a profile two screens up',
      place('app.profile', 2, { overlay: true }),
      'overlay',
    ],
    ['a profile two screens up', place('app.profile', 2, { canLeave: true }), 'previous'],
  ])('%s', (_, at, outcome) => {
    expect(backOutcome(at)).toBe(outcome);
  });

  test('from a root the menu opened, to the first screen as a root; there, a tab stays', async () => {
    const { navigation, at, signInEnds, choose } = await app();
    await signInEnds();
    await choose('app.likes');
    expect(navigation.systemBack()).toBe('first-screen');
    // `systemBack` answers at once with the outcome while the move itself is still running, so the
    // arrival is polled for.
    await vi.waitFor(() => expect(at().name).toBe('app.search'));
    expect(navigation.canGoBack.value).toBe(false);
    expect(navigation.systemBack()).toBe('stay');
    expect(at().name).toBe('app.search');
  });

  test('on a phone, the first screen asks to leave; a deeper screen goes back first', async () => {
    const { navigation, at, settle, left, signInEnds } = await app(true, tabStorage(), {
      phone: true,
    });
    await signInEnds();
    // Entered without a root mark, so the profile lies one level above the search screen and going
    // back comes before leaving.
    await navigation.go('app.profile', { profileId: 'facebook:42' });
    expect(navigation.systemBack()).toBe('previous');
    await settle();
    expect(at().name).toBe('app.search');
    expect(left.times).toBe(0);
    expect(navigation.systemBack()).toBe('ask-to-leave');
    // Read without waiting: the `leave` callback has no await in it, so the counter rises during
    // the call. The zero checked earlier shows that the first Back did not also leave.
    expect(left.times).toBe(1);
  });

  test('an open overlay takes it before any screen', async () => {
    const { navigation, at, signInEnds, choose } = await app();
    await signInEnds();
    await choose('app.timeline');
    let menuOpen = true;
    // The handler answers whether it took the Back. While the menu is open, the assignment yields
    // false and its negation true: closed and taken. Once the menu is closed it answers false and
    // lets the Back through.
    navigation.interceptBack(() => (menuOpen ? !(menuOpen = false) : false));
    expect(navigation.systemBack()).toBe('overlay');
    expect([at().name, menuOpen]).toEqual(['app.timeline', false]);
  });
});

describe('the side menu', () => {
  test('the screen on show chosen again is built anew, and the next screen still has a Back', async () => {
    const { navigation, at, settle, signInEnds, choose } = await app();
    await signInEnds();
    await choose('app.timeline');
    // The route name is the same when the screen is chosen again, so the key is what tells a newly
    // built screen from the old one.
    const key = navigation.screenKey(at());
    await choose('app.timeline');
    expect(at().name).toBe('app.timeline');
    expect(navigation.screenKey(at())).not.toBe(key);
    expect(navigation.canGoBack.value).toBe(false);
    // a send from a row of it, and back
    await navigation.go('app.send/:spotifyId/:isrc/:reblogEmitterId', {
      spotifyId: 's1',
      isrc: 'USRC17607839',
      reblogEmitterId: '',
    });
    expect(navigation.canGoBack.value).toBe(true);
    navigation.back();
    await settle();
    expect(at().name).toBe('app.timeline');
  });

  test('a kept screen keeps its key', async () => {
    const { navigation, at, signInEnds, choose } = await app();
    await signInEnds();
    const key = navigation.screenKey(at());
    // The search screen is among the kept names given to `createNavigation`, so choosing it again
    // gives the same key; the timeline above is not among them and gets a new one.
    await choose('app.search');
    expect(navigation.screenKey(at())).toBe(key);
  });
});

describe('a start at a signed-in screen', () => {
  // Each row holds a title, the address opened and the address where the sign-in ends. The shared
  // track's `%3A` comes back as a plain colon, because the router writes the query anew. The main
  // state and profile completion end at the search screen, as a start at neither would.
  test.each([
    ['the timeline', '/app/timeline', '/app/timeline'],
    ['a profile', '/app/profile/facebook:42', '/app/profile/facebook:42'],
    [
      'a shared track',
      '/app/track/4uLU6hMCjMI75M1A2tKUQC?from=facebook%3A42',
      '/app/track/4uLU6hMCjMI75M1A2tKUQC?from=facebook:42',
    ],
    ['the main state', '/app/main', '/app/search'],
    ['profile completion', '/subscription', '/app/search'],
  ])(
    '%s passes the sign-in screen first, then goes there as the root',
    async (_, opened, lands) => {
      const { navigation, at, signInEnds } = await app(true, tabStorage(), { opened });
      // The identity is signed in from the outset, and still the first screen is the sign-in.
      expect(at().name).toBe('login');
      await signInEnds();
      expect(at().fullPath).toBe(lands);
      expect(navigation.canGoBack.value).toBe(false);
      // held once: the next sign-in goes where every sign-in goes
      await signInEnds();
      expect(at().fullPath).toBe('/app/search');
    },
  );

  test('once started, the signed-in screens open at once', async () => {
    const { navigation, at, signInEnds } = await app();
    await signInEnds();
    // `follow` takes an address, where `go` takes a state name and its parameters.
    await navigation.follow('/app/inbox');
    expect(at().name).toBe('app.inbox');
  });
});

describe('navigation', () => {
  // Covers the root, an unknown address, the bare `/app` prefix and an unknown screen below it.
  // The identity is signed in here, so the fallback does not come from a missing sign-in.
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
    // An empty last parameter drops out of the path with its slash. Whether the router then
    // reports it as empty or as absent does not matter here; the fallback accepts both.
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
    // Profile completion had given a way back; entering the main state takes it away again.
    await navigation.go('app.main');
    expect(at().name).toBe('app.search');
    expect(navigation.canGoBack.value).toBe(false);
    router.back(); // the system back button
    await settle();
    expect(at().name).toBe('app.search');
    // The back that changed nothing must not upset the depth: the next screen still counts as one
    // above the root.
    await navigation.go('app.timeline');
    expect(navigation.canGoBack.value).toBe(true);
  });

  test('an overlay that takes the system back keeps the screen; once removed, back goes back', async () => {
    const { router, navigation, at, settle } = await app();
    await navigation.go('app.main');
    await navigation.go('app.timeline');
    let open = true;
    // The comma expression closes the overlay and answers true, so the first back is taken. The
    // second finds it closed, gets false and changes the screen.
    const remove = navigation.interceptBack(() => (open ? ((open = false), true) : false));
    router.back();
    await settle();
    expect([at().name, open]).toEqual(['app.timeline', false]);
    router.back();
    await settle();
    expect(at().name).toBe('app.search');
    await navigation.go('app.timeline');
    open = true;
    // Removed while `open` is true: the flag still being true at the end proves that the handler
    // was not asked again.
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
    // Read before the next tick on purpose, as the list is filled again right after it and a later
    // read would miss the empty state.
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
      // The id returns as a path parameter and the sharer as a query value with its colon decoded,
      // so both survived the detour through the sign-in.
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
      // Nothing is recorded for either address, so the sign-in below has no track to lead to.
      expect(storage.kept.size).toBe(0);
      identity.signedIn = true;
      await navigation.go('app.main');
      expect(at().name).toBe('app.search');
    });

    // Each row plants a value and names the address where the sign-in ends. A bad id costs the
    // whole record, while a bad sharer is dropped and the track kept. Text that is not JSON counts
    // as no record and does not throw.
    test.each([
      ['an id that is no track id', { trackId: '//evil.example' }, '/app/search'],
      ['a sharer that is no profile id', { trackId: TRACK, from: 'x:1' }, `/app/track/${TRACK}`],
      ['no record at all', 'not json', '/app/search'],
    ])('what the tab holds is checked again: %s', async (_, planted, lands) => {
      const { navigation, at, identity, storage } = await app(false);
      await navigation.follow(`/app/track/${TRACK}`);
      // Following a proper track first makes the app write its own entry, so the key is taken from
      // the storage and not repeated here.
      const [key] = [...storage.kept.keys()];
      // A string goes in raw; passing it through `JSON.stringify` would make it valid JSON and
      // defeat the last row.
      storage.kept.set(key!, typeof planted === 'string' ? planted : JSON.stringify(planted));
      identity.signedIn = true;
      await navigation.go('app.main');
      expect(at().fullPath).toBe(lands);
    });
  });
});
