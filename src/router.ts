import type { Component } from 'vue';
import { START_LOCATION, type RouteLocationNormalized, type RouteRecordRaw } from 'vue-router';
import { SHELL, SHELL_STATES, TOP_STATES, type RouteLocationName } from './routes.ts';
import type { PendingTrack } from './navigation/pendingTrack.ts';
import type { HeldStart } from './navigation/heldStart.ts';
import { checkedTrack } from './navigation/shareLinks.ts';

/*
 * The router's records of the states in routes.ts. The table is read by every layer; the pages it
 * names are reached from here only, above them, each its own chunk fetched on first entry.
 */
const PAGES = import.meta.glob<{ default: Component }>('./pages/*.vue');
function page(name: string): () => Promise<Component> {
  const load = PAGES[`./pages/${name}.vue`];
  if (!load) throw new Error(`The route table names a page that pages/ lacks: ${name}`);
  return () => load().then((m) => m.default);
}

/** The state a start was opened at, as the navigation names it. */
function named(to: RouteLocationNormalized): RouteLocationName {
  return {
    name: to.name as RouteLocationName['name'],
    params: Object.fromEntries(Object.entries(to.params).map(([key, value]) => [key, `${value}`])),
    query: Object.fromEntries(
      Object.entries(to.query).filter((entry): entry is [string, string] => {
        return typeof entry[1] === 'string';
      }),
    ),
  };
}

/** Every start passes the version gate and the identity check of the sign-in screen first. */
const SIGN_IN_FIRST = { name: 'login', replace: true } as const;

/**
 * The fifteen states: "app" is abstract, its page the shell around the "app." states. A start
 * at a signed-in screen goes there after the sign-in screen, to which "app.main" leads; a shared
 * track opened without an identity is kept for after the sign-in.
 */
export function routes(
  enterMain: () => RouteLocationName,
  signedIn: () => boolean,
  pending: Pick<PendingTrack, 'keep'>,
  start: Pick<HeldStart, 'hold'>,
): RouteRecordRaw[] {
  return [
    ...TOP_STATES.map((s) => ({
      name: s.name,
      path: s.path,
      component: page(s.page),
      meta: { rebuilt: s.rebuilt },
      // the sign-in screen knows where a completed profile or an unfinished one goes on to
      ...(s.name === 'subscription' && {
        beforeEnter: (_to: unknown, from: RouteLocationNormalized) =>
          from === START_LOCATION ? SIGN_IN_FIRST : true,
      }),
    })),
    {
      name: SHELL.name,
      path: SHELL.path,
      // the shell is never entered by itself
      redirect: '/login',
      component: page(SHELL.page),
      // the signed-in frame keys everything on the identity; without one, sign in first
      beforeEnter: (to, from) => {
        if (signedIn()) {
          if (from !== START_LOCATION) return true;
          if (to.name !== 'app.main') start.hold(named(to));
          return SIGN_IN_FIRST;
        }
        const shared = to.name === 'app.track' && checkedTrack(to.params.trackId, to.query.from);
        if (shared) pending.keep(shared);
        return SIGN_IN_FIRST;
      },
      children: SHELL_STATES.map((s) =>
        'page' in s
          ? { name: s.name, path: s.path, component: page(s.page), meta: { rebuilt: s.rebuilt } }
          : {
              name: s.name,
              path: s.path,
              component: { render: () => null },
              beforeEnter: () => enterMain(),
            },
      ),
    },
    // any URL that names no state, the empty one at launch included
    { path: '/:unknown(.*)*', redirect: '/login' },
  ];
}
