import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import { SHELL, SHELL_STATES, TOP_STATES, type RouteLocationName } from './routes.ts';
import type { PendingTrack } from './navigation/pendingTrack.ts';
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

/**
 * The fifteen states: "app" is abstract, its page the shell around the "app." states. A shared
 * track opened without an identity is kept for after the sign-in, to which "app.main" leads.
 */
export function routes(
  enterMain: () => RouteLocationName,
  signedIn: () => boolean,
  pending: Pick<PendingTrack, 'keep'>,
): RouteRecordRaw[] {
  return [
    ...TOP_STATES.map((s) => ({
      name: s.name,
      path: s.path,
      component: page(s.page),
      meta: { rebuilt: s.rebuilt },
    })),
    {
      name: SHELL.name,
      path: SHELL.path,
      // the shell is never entered by itself
      redirect: '/login',
      component: page(SHELL.page),
      // the signed-in frame keys everything on the identity; without one, sign in first
      beforeEnter: (to) => {
        if (signedIn()) return true;
        const shared = to.name === 'app.track' && checkedTrack(to.params.trackId, to.query.from);
        if (shared) pending.keep(shared);
        return { name: 'login', replace: true };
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
