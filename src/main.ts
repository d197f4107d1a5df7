import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/theme.css';
import App from './App.vue';
import { RETAINED_SCREENS, type RouteLocationName } from './routes.ts';
import { routes } from './router.ts';
import { text, texts, useLanguage } from './i18n.ts';
import { createNavigation } from './navigation/navigation.ts';
import { layHistoryFloor } from './navigation/historyFloor.ts';
import { heldStart } from './navigation/heldStart.ts';
import { NAVIGATION } from './composables/keys.ts';
import { routeInAppLinks } from './navigation/inAppLinks.ts';
import { createMainCtrl } from './controllers/mainCtrl.ts';
import { authFactory, log, toaster, treeDatabase } from './root.ts';
import { preparePhone } from './adapters/phoneSetup.ts';
import { startServiceWorker } from './adapters/serviceWorker.ts';
import { nextTask } from './adapters/nextTask.ts';
import { listenForSigninReturn } from './adapters/signinReturn.ts';
import { onPhoneBack, phoneExit } from './adapters/phoneBack.ts';
import { askToConfirm } from './adapters/popups.ts';
import { onOpenedTrack, sharedStart } from './adapters/openedTracks.ts';
import { pendingTrack, tabStorage } from './navigation/pendingTrack.ts';
import { trackRoute } from './navigation/shareLinks.ts';

/*
 * The start waits in a function, not at the module's top level: the session's chunk, loaded while
 * it waits, imports modules this one shares a chunk with, and would wait for it in turn.
 */
async function startApp(): Promise<void> {
  // the app starts in a task after the one that ran its modules
  await nextTask();
  // started with a shared track, the app opens at its screen, and what was shared leaves the address
  const start = await sharedStart(log());
  if (start) {
    const route = start.track ? trackRoute(start.track) : '/';
    window.history.replaceState(null, '', `${window.location.pathname}#${route}`);
  }

  const floor = layHistoryFloor(window);
  const pending = pendingTrack(tabStorage());
  const opened = heldStart();
  let enterMain: () => RouteLocationName = () => ({ name: 'app.search' });
  const router = createRouter({
    history: createWebHashHistory(),
    routes: routes(
      () => enterMain(),
      () => authFactory().currentIdentity() !== null,
      pending,
      opened,
    ),
  });
  const navigation = createNavigation(router, RETAINED_SCREENS, {
    leave: phoneExit(() =>
      askToConfirm(text('NAV_LEAVE_QUESTION'), text('NAV_LEAVE'), text('CANCEL')),
    ),
  });
  enterMain = createMainCtrl(navigation, pending, opened).enter;
  floor.handTo(navigation);
  void onPhoneBack(() => void navigation.systemBack()).catch((e: unknown) => log().error('App', e));
  routeInAppLinks(document, navigation);
  void onOpenedTrack((track) => void navigation.follow(trackRoute(track)));

  // the platform's readiness is not awaited: the sign-in screen may start before it
  void preparePhone(log());
  startServiceWorker(log());
  void listenForSigninReturn(log());
  // the identity kept on the device is at hand at once for every screen
  const identityRead = Promise.all([useLanguage('en'), authFactory().ready]);
  // every first screen reads the tree: its connection opens while the identity is read
  await nextTask();
  treeDatabase().connect();
  await identityRead;
  // Ionic's set-up and the first screen's drawing come each in a task of its own
  await nextTask();
  const app = createApp(App)
    .use(IonicVue, { mode: 'ios' })
    .use(router)
    .use(texts)
    .provide(NAVIGATION, navigation);
  await nextTask();
  app.mount('#app');
  if (start && !start.track) void toaster().toast(text('SHARE_NO_TRACK'));
}

startApp().catch((error: unknown) => log().error('App', error));
