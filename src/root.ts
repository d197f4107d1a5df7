/*
 * Builds the app's object graph from SETTINGS, handing each part its collaborators as arguments.
 * Every export is an accessor to call, not the object itself, and one accessor calling another
 * inside its maker pulls in what it depends on. The database and the session factory share one
 * Firebase app; the services that store data sit on that database, most with the shared log, while
 * the catalogue and graph clients need only settings and helpers.
 */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { Capacitor } from '@capacitor/core';
import { SETTINGS } from './settings.ts';
import { TreeDatabase } from './services/treeDatabase.ts';
import { createVersionService, type VersionService } from './services/versionSrv.ts';
import { browserPage, createAuthFactory, type AuthFactory } from './session/authFactory.ts';
import { createLog, type Log } from './adapters/log.ts';
import { createProfileService, type ProfileService } from './services/profileSrv.ts';
import { createInteractionService, type InteractionService } from './services/interactionSrv.ts';
import {
  ionicChoosers,
  ionicPopups,
  ionicToaster,
  type Choosers,
  type Popups,
  type Toaster,
} from './adapters/popups.ts';
import { createSafetyService, type SafetyService } from './services/safetySrv.ts';
import { createCatalogueClient, type CatalogueClient } from './catalogue/catalogueClient.ts';
import { brokerCatalogueToken } from './catalogue/catalogueToken.ts';
import { preconnect } from './adapters/preconnect.ts';
import { createGraphClient, type GraphClient } from './adapters/graph.ts';
import { createActivityService, type ActivityService } from './services/activitySrv.ts';
import { systemNotifications, type SystemNotifications } from './adapters/notifications.ts';
import { deviceStorage } from './adapters/recentSearches.ts';

/**
 * The composition root: each service and the session is made the first time it is asked for
 * and then shared until the app ends.
 */
function once<T>(make: () => T): () => T {
  // The wrapper object tells "not made yet" from a made value that is itself null or undefined.
  let made: { value: T } | null = null;
  // Assigned only after make() returns: a maker that throws leaves null, so the next call tries
  // again, and a maker that calls its own accessor would recurse without end.
  return () => (made ??= { value: make() }).value;
}

export const firebaseApp = once<FirebaseApp>(() =>
  initializeApp({
    apiKey: SETTINGS.firebaseApiKey,
    projectId: SETTINGS.firebaseProjectId,
    authDomain: SETTINGS.firebaseAuthDomain,
    databaseURL: SETTINGS.databaseUrl,
  }),
);

/**
 * An emulator host left empty is passed as undefined, not as an empty string.
 */
export const treeDatabase = once(
  () =>
    new TreeDatabase(firebaseApp(), {
      databaseUrl: SETTINGS.databaseUrl,
      emulatorHost: SETTINGS.databaseEmulatorHost || undefined,
      webSocketsOnly: true,
    }),
);

export const authFactory = once<AuthFactory>(() =>
  createAuthFactory(
    firebaseApp(),
    {
      signinUrl: SETTINGS.signinUrl,
      identityEmulatorUrl: SETTINGS.identityEmulatorUrl,
      apiKey: SETTINGS.firebaseApiKey,
    },
    browserPage(Capacitor.isNativePlatform()),
  ),
);

export const versionService = once<VersionService>(() => createVersionService(treeDatabase()));
export const profileService = once<ProfileService>(() =>
  createProfileService(treeDatabase(), log()),
);
/**
 * popups() is called inside the callback, so making this service does not make the popups; the
 * first alert does. The alert's result is discarded, so the service never waits on it.
 */
export const interactionService = once<InteractionService>(() =>
  createInteractionService(treeDatabase(), (text) => void popups().alert(text), log()),
);
export const activityService = once<ActivityService>(() =>
  createActivityService(treeDatabase(), log()),
);
export const notifications = once<SystemNotifications>(() =>
  systemNotifications(deviceStorage(), log()),
);
export const safetyService = once<SafetyService>(() => createSafetyService(treeDatabase(), log()));
export const catalogueClient = once<CatalogueClient>(() =>
  createCatalogueClient({
    baseUrl: SETTINGS.catalogueUrl,
    token: brokerCatalogueToken({ signinUrl: SETTINGS.signinUrl }),
    preconnect,
  }),
);
export const graphClient = once<GraphClient>(() => createGraphClient(SETTINGS.graphUrl));
/**
 * Makers above may name this const because they run later; calling one while this module is still
 * loading would throw.
 */
export const log = once<Log>(() => createLog());
export const popups = once<Popups>(() => ionicPopups());
export const toaster = once<Toaster>(() => ionicToaster());
export const choosers = once<Choosers>(() => ionicChoosers());
