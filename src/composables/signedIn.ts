import type { Identity } from '../session/authFactory.ts';
import { startLoadingGuard, type GuardTag } from '../adapters/loadingGuard.ts';
import {
  authFactory,
  catalogueClient,
  interactionService,
  log,
  popups,
  profileService,
} from '../root.ts';
import { NAVIGATION } from './keys.ts';
import { tellAction } from './actionToasts.ts';
import { requireInjection } from './requireInjection.ts';

/**
 * The signed-in person. The shell's route lets no one in without one, so a screen inside it that
 * finds none is mounted where it does not belong.
 */
export function requireIdentity(): Identity {
  const identity = authFactory().currentIdentity();
  if (!identity) {
    throw new Error('No one is signed in: mount the signed-in screens inside the app shell');
  }
  return identity;
}

/** What the signed-in screens' controllers are built from: the viewer and the app's services. */
export function signedInParts() {
  return {
    identity: requireIdentity(),
    profiles: profileService(),
    interactions: interactionService(),
    navigation: requireInjection(NAVIGATION),
    guard: (tag: GuardTag) => startLoadingGuard(tag, popups()),
    tell: tellAction,
    log: log(),
  };
}

/** What the track list assembly reads from: the catalogue and the viewer's flags. */
export function trackListParts() {
  return {
    catalogue: catalogueClient(),
    interactions: interactionService(),
    profiles: profileService(),
    log: log(),
  };
}
