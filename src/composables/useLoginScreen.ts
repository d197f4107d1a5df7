/*
 * Builds the sign-in controller and starts it by itself, so the screen must not call init again.
 * It needs the navigation from an ancestor, but no signed-in person.
 */
import { createLoginCtrl } from '../controllers/loginCtrl.ts';
import { VERSION } from '../constants.ts';
import { useRecordLanguage } from '../i18n.ts';
import { NAVIGATION } from './keys.ts';
import { createGraphClient } from '../adapters/graph.ts';
import { startLoadingGuard } from '../adapters/loadingGuard.ts';
import { device } from '../adapters/device.ts';
import { online } from '../adapters/connectivity.ts';
import { nextTask } from '../adapters/nextTask.ts';
import { SETTINGS } from '../settings.ts';
import { authFactory, log, popups, treeDatabase, versionService } from '../root.ts';
import { requireInjection } from './requireInjection.ts';

/** The sign-in screen's controller, started. */
export function useLoginScreen() {
  const ctrl = createLoginCtrl({
    version: VERSION,
    versionService: versionService(),
    session: authFactory(),
    database: treeDatabase(),
    graph: createGraphClient(SETTINGS.graphUrl),
    navigation: requireInjection(NAVIGATION),
    useRecordLanguage,
    // Read at each call, so the controller gets the connection's state of that moment.
    online: () => online.value,
    popups: popups(),
    // The popups are fetched anew for each guard.
    guard: (tag) => startLoadingGuard(tag, popups()),
    log: log(),
    device,
  });
  // the screen is drawn first; its reads go out in the next task
  void nextTask()
    .then(() => ctrl.init())
    .catch((error: unknown) => log().error('LoginCtrl - Start failed', error));
  // Returned before init has run, so the screen first draws the controller's initial state.
  return ctrl;
}
