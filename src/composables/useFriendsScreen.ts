import { createFriendsCtrl } from '../controllers/friendsCtrl.ts';
import { graphClient, log, profileService, treeDatabase } from '../root.ts';
import { SHELL } from './keys.ts';
import { requireInjection } from './requireInjection.ts';
import { requireIdentity } from './signedIn.ts';
import { tellAction } from './actionToasts.ts';

/**
 * The friends controller with its first page asked for. The screen is retained, so this runs
 * once: a return shows the same rows without a new request.
 */
export function useFriendsScreen() {
  const shell = requireInjection(SHELL);
  const ctrl = createFriendsCtrl({
    identity: requireIdentity(),
    profiles: profileService(),
    database: treeDatabase(),
    graph: graphClient(),
    tell: tellAction,
    log: log(),
  });
  void ctrl.start();
  return { shell, ctrl };
}
