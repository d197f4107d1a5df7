import type { ExpiringMap } from '../expiringMap.ts';
import type { Logger } from '../log.ts';
import type { Grants } from './grants.ts';
import type { FacebookStore } from './store.ts';

/** An OAuth client: the app that shows the dialog and the server that exchanges its codes. */
export interface FacebookApp {
  appId: string;
  appSecret: string;
  /** A redirect_uri must equal one of these exactly. */
  redirectUris: string[];
}

/** What the route handlers share. */
export interface Context {
  store: FacebookStore;
  grants: Grants;
  /** Browser sessions: who signed in in that browser, and to which apps. */
  sessions: ExpiringMap<BrowserSession>;
  apps: ReadonlyMap<string, FacebookApp>;
  friendsPageSize: number;
  tokenLifetimeSeconds: number;
  /** The listening address, for links when the request's Host header is unusable. */
  url: string;
  log: Logger;
  clock: () => number;
}

/** A person signed in to the stand-in in one browser, as Facebook keeps a logged-in session. */
export interface BrowserSession {
  personId: string;
  /** Apps the person has let in from this browser; the dialog skips straight to them. */
  appIds: Set<string>;
}
