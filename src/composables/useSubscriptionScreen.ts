import { createSubscriptionCtrl } from '../controllers/subscriptionCtrl.ts';
import { NAVIGATION } from '../navigation/keys.ts';
import { authFactory, log, popups, profileService, treeDatabase } from '../root.ts';
import { requireInjection } from './requireInjection.ts';

/** The profile completion controller, started; none while no one is signed in. */
export function useSubscriptionScreen() {
  const identity = authFactory().currentIdentity();
  const navigation = requireInjection(NAVIGATION);
  if (!identity) return null;
  const ctrl = createSubscriptionCtrl({
    identity,
    profiles: profileService(),
    database: treeDatabase(),
    navigation,
    alert: (text) => void popups().alert(text),
    log: log(),
  });
  void ctrl.init();
  return ctrl;
}
