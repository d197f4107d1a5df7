import { nextTick } from 'vue';
import { createSubscriptionCtrl } from '../controllers/subscriptionCtrl.ts';
import { NAVIGATION } from './keys.ts';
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
  return Object.assign(ctrl, {
    /** "Create profile", and when a field stops it, that field brought into view and focused. */
    async create(): Promise<void> {
      await ctrl.createProfile();
      if (Object.keys(ctrl.problems.value).length === 0) return;
      await nextTick();
      const item = document.querySelector<HTMLElement>('.has-problem');
      item?.scrollIntoView({ block: 'center', behavior: 'smooth' });
      const field = item?.querySelector('ion-input, ion-textarea') as {
        setFocus?: () => Promise<void>;
      } | null;
      void field?.setFocus?.();
    },
  });
}
