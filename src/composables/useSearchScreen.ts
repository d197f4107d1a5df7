import { createSearchCtrl } from '../controllers/searchCtrl.ts';
import { NAVIGATION, SHELL } from './keys.ts';
import { startLoadingGuard } from '../adapters/loadingGuard.ts';
import { deviceStorage, storedRecentSearches } from '../adapters/recentSearches.ts';
import {
  authFactory,
  catalogueClient,
  interactionService,
  log,
  popups,
  profileService,
} from '../root.ts';
import { requireInjection } from './requireInjection.ts';

/** The search screen's controller and the shell it hands its results to. */
export function useSearchScreen() {
  const shell = requireInjection(SHELL);
  // the shell's route lets no one in without an identity
  const identity = authFactory().currentIdentity()!;
  const ctrl = createSearchCtrl({
    identity,
    shell,
    profiles: profileService(),
    interactions: interactionService(),
    assembly: trackListParts(),
    navigation: requireInjection(NAVIGATION),
    guard: (tag) => startLoadingGuard(tag, popups()),
    recent: storedRecentSearches(deviceStorage(), identity.uid),
    log: log(),
  });
  return { shell, ctrl };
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
