import { initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { logger } from 'firebase-functions';
import { defineString } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';
import { adminSharers } from './adminSharers.ts';
import { catalogueTracks } from './listen/catalogueTracks.ts';
import { listenHandler } from './listen/handler.ts';

// asked for by `firebase deploy`, and kept in functions/.env.<project id>
const APP_URL = defineString('APP_URL', {
  description: "The app's public address, e.g. https://my-project.web.app/",
});
const SIGNIN_URL = defineString('SIGNIN_URL', {
  description: 'The sign-in broker, which hands out catalogue tokens',
});
const CATALOGUE_URL = defineString('CATALOGUE_URL', {
  description: "The catalogue's API root",
  default: 'https://api.spotify.com/v1',
});

let handler: ReturnType<typeof listenHandler> | null = null;

/** Made on the first request: settings have their values only then. */
function listenPage(): ReturnType<typeof listenHandler> {
  if (handler) return handler;
  const app = initializeApp();
  handler = listenHandler({
    appUrl: APP_URL.value(),
    tracks: catalogueTracks({ signinUrl: SIGNIN_URL.value(), catalogueUrl: CATALOGUE_URL.value() }),
    sharers: adminSharers(getDatabase(app)),
    logError: (message, fields) => logger.error(message, fields),
  });
  return handler;
}

/**
 * The public listening page behind the Hosting rewrite of `/listen/**`. One instance serves many
 * visitors at once, as each mostly waits on the catalogue; the cap bounds what a flood can cost.
 */
export const listen = onRequest({ concurrency: 80, maxInstances: 20 }, (req, res) =>
  listenPage()(req, res),
);
