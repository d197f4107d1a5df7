/*
 * Joins the search controller to the shell and to the viewer's recent searches on this device.
 */
import { createSearchCtrl } from '../controllers/searchCtrl.ts';
import { deviceStorage, storedRecentSearches } from '../adapters/recentSearches.ts';
import { SHELL } from './keys.ts';
import { requireInjection } from './requireInjection.ts';
import { signedInParts, trackListParts } from './signedIn.ts';

/** The search screen's controller and the shell it hands its results to. */
export function useSearchScreen() {
  const shell = requireInjection(SHELL);
  // Kept in a variable because the viewer's uid is needed again for the recent searches.
  const parts = signedInParts();
  const ctrl = createSearchCtrl({
    ...parts,
    shell,
    assembly: trackListParts(),
    recent: storedRecentSearches(deviceStorage(), parts.identity.uid),
  });
  return { shell, ctrl };
}
