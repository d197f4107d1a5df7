import type { Navigation } from '../navigation/navigation.ts';
import type { RouteLocationName } from '../routes.ts';

/**
 * The state "app.main" has no page: entering it makes the search screen the root of a new
 * history, so going back cannot return to sign-in or profile completion.
 */
export function createMainCtrl(navigation: Navigation) {
  return {
    enter(): RouteLocationName {
      navigation.markNextAsRoot();
      return { name: 'app.search', replace: true };
    },
  };
}
