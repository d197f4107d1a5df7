import { computed } from 'vue';
import { useRoute } from 'vue-router';
import { createTrackCtrl } from '../controllers/trackCtrl.ts';
import { popups } from '../root.ts';
import { SHELL } from './keys.ts';
import { requireInjection } from './requireInjection.ts';
import { signedInParts, trackListParts } from './signedIn.ts';

/** A shared track's screen for the route's track and sharer, with the viewer's divider. */
export function useTrackScreen() {
  const route = useRoute();
  const shell = requireInjection(SHELL);
  const ctrl = createTrackCtrl({
    ...signedInParts(),
    trackId: route.params.trackId,
    from: route.query.from,
    assembly: trackListParts(),
    popups: popups(),
  });
  return { ctrl, divider: computed(() => shell.appDivider()) };
}
