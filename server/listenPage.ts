import { catalogueTracks } from '../functions/src/listen/catalogueTracks.ts';
import { listenHandler } from '../functions/src/listen/handler.ts';
import { sharerOf } from '../functions/src/listen/ports.ts';
import type { AppRoutes } from './appServer.ts';
import type { Logger } from './log.ts';
import type { Platform } from './platform.ts';
import { treeAdmin } from './treeAdmin.ts';

/** Where the services the page reads listen. */
export interface ListenServices {
  treeUrl: string;
  signinUrl: string;
  /** The catalogue's API root, ending in "/v1". */
  catalogueUrl: string;
}

export interface LocalListenSettings extends ListenServices {
  /** The tree database's namespace, as the app's build settings name it. */
  projectId: string;
  adminSecret: string;
  /** Where the app server that mounts the page is reached. */
  appUrl: string;
  log?: Logger;
}

export function platformServices(platform: Platform): ListenServices {
  return {
    treeUrl: platform.tree.url,
    signinUrl: platform.signin.url,
    catalogueUrl: `${platform.catalogue.url}/v1`,
  };
}

/**
 * The listening page that the hosted function serves, mounted beside the app: the same handler,
 * with the catalogue reached through the platform's broker, and sharers read from the tree
 * database as its admin over REST, one record each.
 */
export function listenRoutes(settings: LocalListenSettings): AppRoutes {
  const admin = treeAdmin(settings.treeUrl, settings.projectId, settings.adminSecret);
  return {
    '/listen/': listenHandler({
      appUrl: settings.appUrl,
      tracks: catalogueTracks(settings),
      sharers: { find: async (profileId) => sharerOf(await admin.read(`user/${profileId}`)) },
      logError: (message, fields) => settings.log?.error(message, fields),
    }),
  };
}
