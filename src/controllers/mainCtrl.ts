import { FIRST_SCREEN, type Navigation } from '../navigation/navigation.ts';
import type { HeldStart } from '../navigation/heldStart.ts';
import type { PendingTrack } from '../navigation/pendingTrack.ts';
import type { RouteLocationName } from '../routes.ts';

/**
 * The state "app.main" has no page: entering it makes the search screen the root of a new
 * history, so going back cannot return to sign-in or profile completion. Every sign-in ends
 * there; a start at another signed-in screen goes on to that screen instead, and one that began
 * at a shared track to that track.
 */
export function createMainCtrl(
  navigation: Navigation,
  pending: Pick<PendingTrack, 'take'>,
  start: Pick<HeldStart, 'take'>,
) {
  return {
    enter(): RouteLocationName {
      navigation.markNextAsRoot();
      const opened = start.take();
      if (opened) return { ...opened, replace: true };
      const shared = pending.take();
      if (!shared) return { name: FIRST_SCREEN, replace: true };
      return {
        name: 'app.track',
        params: { trackId: shared.trackId },
        query: shared.from === undefined ? {} : { from: shared.from },
        replace: true,
      };
    },
  };
}
