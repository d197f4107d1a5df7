import type { RouteRecordRaw } from 'vue-router';
import type { Component } from 'vue';

/** A navigation state: its name, URL pattern, page, and whether it is built afresh on entry. */
export interface State {
  name: string;
  path: string;
  page?: () => Promise<Component>;
  /** Built afresh on every entry; other screens are kept as they were when left. */
  rebuilt: boolean;
}

const page = (load: () => Promise<{ default: Component }>) => () => load().then((m) => m.default);

export const SHELL_STATES: State[] = [
  { name: 'app.main', path: 'main', rebuilt: false },
  {
    name: 'app.search',
    path: 'search',
    page: page(() => import('./pages/SearchPage.vue')),
    rebuilt: false,
  },
  {
    name: 'app.friends',
    path: 'friends',
    page: page(() => import('./pages/FriendsPage.vue')),
    rebuilt: false,
  },
  {
    name: 'app.profile',
    path: 'profile/:profileId',
    page: page(() => import('./pages/ProfilePage.vue')),
    rebuilt: true,
  },
  {
    name: 'app.editprofile',
    path: 'editprofile',
    page: page(() => import('./pages/EditProfilePage.vue')),
    rebuilt: false,
  },
  {
    name: 'app.timeline',
    path: 'timeline',
    page: page(() => import('./pages/TimelinePage.vue')),
    rebuilt: true,
  },
  {
    name: 'app.inbox',
    path: 'inbox',
    page: page(() => import('./pages/InboxPage.vue')),
    rebuilt: true,
  },
  {
    name: 'app.likes',
    path: 'likes',
    page: page(() => import('./pages/LikesPage.vue')),
    rebuilt: true,
  },
  // each opening of blog and send builds them from the route's parameters
  {
    name: 'app.blog/:spotifyId/:isrc/:reblogEmitterId',
    path: 'blog/:spotifyId/:isrc/:reblogEmitterId?',
    page: page(() => import('./pages/BlogPage.vue')),
    rebuilt: true,
  },
  {
    name: 'app.send/:spotifyId/:isrc/:reblogEmitterId',
    path: 'send/:spotifyId/:isrc/:reblogEmitterId?',
    page: page(() => import('./pages/SendPage.vue')),
    rebuilt: true,
  },
];

export const TOP_STATES: State[] = [
  {
    name: 'login',
    path: '/login',
    page: page(() => import('./pages/LoginPage.vue')),
    rebuilt: false,
  },
  {
    name: 'subscription',
    path: '/subscription',
    page: page(() => import('./pages/SubscriptionPage.vue')),
    rebuilt: false,
  },
];

/** The thirteen states: "app" is abstract, its page the shell around the "app." states. */
export function routes(
  enterMain: () => RouteLocationName,
  signedIn: () => boolean,
): RouteRecordRaw[] {
  return [
    ...TOP_STATES.map((s) => ({
      name: s.name,
      path: s.path,
      component: s.page!,
      meta: { rebuilt: s.rebuilt },
    })),
    {
      name: 'app',
      path: '/app',
      // the shell is never entered by itself
      redirect: '/login',
      component: page(() => import('./pages/AppShell.vue')),
      // the signed-in frame keys everything on the identity; without one, sign in first
      beforeEnter: () => (signedIn() ? true : { name: 'login', replace: true }),
      children: SHELL_STATES.map((s) =>
        s.page
          ? { name: s.name, path: s.path, component: s.page, meta: { rebuilt: s.rebuilt } }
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

export type RouteLocationName = { name: string; replace?: boolean };
