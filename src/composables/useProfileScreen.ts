import { useRoute } from 'vue-router';
import { createProfileCtrl } from '../controllers/profileCtrl.ts';
import { NAVIGATION } from './keys.ts';
import { startLoadingGuard } from '../adapters/loadingGuard.ts';
import {
  authFactory,
  interactionService,
  log,
  popups,
  profileService,
  treeDatabase,
} from '../root.ts';
import { requireInjection } from './requireInjection.ts';
import { trackListParts } from './useSearchScreen.ts';

/** The profile screen's controller for the route's profile. */
export function useProfileScreen() {
  const route = useRoute();
  const ctrl = createProfileCtrl({
    // the shell's route lets no one in without an identity
    identity: authFactory().currentIdentity()!,
    profileId: String(route.params.profileId ?? ''),
    profiles: profileService(),
    interactions: interactionService(),
    database: treeDatabase(),
    assembly: trackListParts(),
    navigation: requireInjection(NAVIGATION),
    guard: (tag) => startLoadingGuard(tag, popups()),
    log: log(),
  });
  return ctrl;
}
