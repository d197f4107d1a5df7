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

export const SHELL_STATES = [
  { name: 'app.main', path: 'main', rebuilt: false },
  { name: 'app.search', path: 'search', page: 'SearchPage', rebuilt: false },
  { name: 'app.friends', path: 'friends', page: 'FriendsPage', rebuilt: false },
  { name: 'app.profile', path: 'profile/:profileId', page: 'ProfilePage', rebuilt: true },
  { name: 'app.editprofile', path: 'editprofile', page: 'EditProfilePage', rebuilt: false },
  { name: 'app.timeline', path: 'timeline', page: 'TimelinePage', rebuilt: true },
  { name: 'app.inbox', path: 'inbox', page: 'InboxPage', rebuilt: true },
  { name: 'app.likes', path: 'likes', page: 'LikesPage', rebuilt: true },
  { name: 'app.activity', path: 'activity', page: 'ActivityPage', rebuilt: true },
  // a shared track, crediting its sharer by "?from=<profile id>"
  { name: 'app.track', path: 'track/:trackId', page: 'TrackPage', rebuilt: true },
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

export const TOP_STATES = [
  { name: 'login', path: '/login', page: 'LoginPage', rebuilt: false },
  { name: 'subscription', path: '/subscription', page: 'SubscriptionPage', rebuilt: false },
] as const satisfies readonly State[];

/** The abstract state whose page is the shell around the "app." states. */
export const SHELL = { name: 'app', path: '/app', page: 'AppShell' } as const;

/** Every state a screen can go to; a name outside the table fails the type check. */
export type StateName = (typeof SHELL_STATES)[number]['name'] | (typeof TOP_STATES)[number]['name'];

export type RouteLocationName = {
  name: StateName;
  params?: Record<string, string>;
  query?: Record<string, string>;
  replace?: boolean;
};

/**
 * Pages kept as they were when left and shown again without being built. The shell is not one:
 * it ends when the signed-in frame is left.
 */
export const RETAINED_SCREENS: string[] = [...TOP_STATES, ...SHELL_STATES].flatMap((s) =>
  'page' in s && !s.rebuilt ? [s.page] : [],
);
