import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';

/**
 * A navigation state: its name, URL pattern, the page component shown (by its file and
 * component name under pages/), and whether it is built afresh on every entry; other screens are
 * kept as they were when left.
 */
interface State {
  readonly name: string;
  readonly path: string;
  readonly page?: string;
  readonly rebuilt: boolean;
}

const SHELL_STATES = [
  { name: 'app.main', path: 'main', rebuilt: false },
  { name: 'app.search', path: 'search', page: 'SearchPage', rebuilt: false },
  { name: 'app.friends', path: 'friends', page: 'FriendsPage', rebuilt: false },
  { name: 'app.profile', path: 'profile/:profileId', page: 'ProfilePage', rebuilt: true },
  { name: 'app.editprofile', path: 'editprofile', page: 'EditProfilePage', rebuilt: false },
  { name: 'app.timeline', path: 'timeline', page: 'TimelinePage', rebuilt: true },
  { name: 'app.inbox', path: 'inbox', page: 'InboxPage', rebuilt: true },
  { name: 'app.likes', path: 'likes', page: 'LikesPage', rebuilt: true },
  // each opening of blog and send builds them from the route's parameters
  {
    name: 'app.blog/:spotifyId/:isrc/:reblogEmitterId',
    path: 'blog/:spotifyId/:isrc/:reblogEmitterId?',
    page: 'BlogPage',
    rebuilt: true,
  },
  {
    name: 'app.send/:spotifyId/:isrc/:reblogEmitterId',
    path: 'send/:spotifyId/:isrc/:reblogEmitterId?',
    page: 'SendPage',
    rebuilt: true,
  },
] as const satisfies readonly State[];

const TOP_STATES = [
  { name: 'login', path: '/login', page: 'LoginPage', rebuilt: false },
  { name: 'subscription', path: '/subscription', page: 'SubscriptionPage', rebuilt: false },
] as const satisfies readonly State[];

/** The abstract state whose page is the shell around the "app." states. */
const SHELL = { name: 'app', path: '/app', page: 'AppShell' } as const;

/** Every state a screen can go to; a name outside the table fails the type check. */
export type StateName = (typeof SHELL_STATES)[number]['name'] | (typeof TOP_STATES)[number]['name'];

export type RouteLocationName = { name: StateName; replace?: boolean };

/**
 * Pages kept as they were when left and shown again without being built. The shell is not one:
 * it ends when the signed-in frame is left.
 */
export const RETAINED_SCREENS: string[] = [...TOP_STATES, ...SHELL_STATES].flatMap((s) =>
  'page' in s && !s.rebuilt ? [s.page] : [],
);

// each page is its own chunk, fetched on first entry
const PAGES = import.meta.glob<{ default: Component }>('./pages/*.vue');
function page(name: string): () => Promise<Component> {
  const load = PAGES[`./pages/${name}.vue`];
  if (!load) throw new Error(`The route table names a page that pages/ lacks: ${name}`);
  return () => load().then((m) => m.default);
}

/** The thirteen states: "app" is abstract, its page the shell around the "app." states. */
export function routes(
  enterMain: () => RouteLocationName,
  signedIn: () => boolean,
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
      beforeEnter: () => (signedIn() ? true : { name: 'login', replace: true }),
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
