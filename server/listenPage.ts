import { catalogueTracks } from '../functions/src/listen/catalogueTracks.ts';
import { listenHandler } from '../functions/src/listen/handler.ts';
import { sharerOf } from '../functions/src/listen/ports.ts';
import type { AppRoutes } from './appServer.ts';
import type { Logger } from './log.ts';
import type { Platform } from './platform.ts';
import { treeAdmin } from './treeAdmin.ts';

export interface LocalListenSettings {
  /** The tree database's namespace, as the app's build settings name it. */
  projectId: string;
  adminSecret: string;
  /** Where the app server that mounts the page is reached. */
  appUrl: string;
  log?: Logger;
}

/**
 * The listening page that the hosted function serves, mounted beside the app: the same handler,
 * with the catalogue reached through the platform's broker, and sharers read from the tree
 * database as its admin over REST, one record each.
 */
export function listenRoutes(platform: Platform, settings: LocalListenSettings): AppRoutes {
  const admin = treeAdmin(platform.tree.url, settings.projectId, settings.adminSecret);
  return {
    '/listen/': listenHandler({
      appUrl: settings.appUrl,
      tracks: catalogueTracks({
        signinUrl: platform.signin.url,
        catalogueUrl: `${platform.catalogue.url}/v1`,
      }),
      sharers: { find: async (profileId) => sharerOf(await admin.read(`user/${profileId}`)) },
      logError: (message, fields) => settings.log?.error(message, fields),
    }),
  };
}
