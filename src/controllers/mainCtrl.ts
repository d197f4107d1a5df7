import type { Navigation } from '../navigation/navigation.ts';
import type { PendingTrack } from '../navigation/pendingTrack.ts';
import type { RouteLocationName } from '../routes.ts';

/**
 * The state "app.main" has no page: entering it makes the search screen the root of a new
 * history, so going back cannot return to sign-in or profile completion. Every sign-in ends
 * there; one that began at a shared track goes on to that track instead.
 */
export function createMainCtrl(navigation: Navigation, pending: Pick<PendingTrack, 'take'>) {
  return {
    enter(): RouteLocationName {
      navigation.markNextAsRoot();
      const shared = pending.take();
      if (!shared) return { name: 'app.search', replace: true };
      return {
        name: 'app.track',
        params: { trackId: shared.trackId },
        query: shared.from === undefined ? {} : { from: shared.from },
        replace: true,
      };
    },
  };
}
