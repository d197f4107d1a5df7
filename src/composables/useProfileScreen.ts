/*
 * Builds the profile controller for the person named in the route.
 */
import { useRoute } from 'vue-router';
import { createProfileCtrl } from '../controllers/profileCtrl.ts';
import { treeDatabase } from '../root.ts';
import { signedInParts, trackListParts } from './signedIn.ts';
import { safetyParts } from './safetyParts.ts';

/** The profile screen's controller for the route's profile. */
export function useProfileScreen() {
  const route = useRoute();
  // The id is read once: a later change of the route's parameter does not reach this controller. A
  // missing one becomes an empty string.
  return createProfileCtrl({
    ...signedInParts(),
    profileId: String(route.params.profileId ?? ''),
    database: treeDatabase(),
    assembly: trackListParts(),
    safety: safetyParts(),
  });
}
