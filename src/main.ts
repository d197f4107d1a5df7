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
import { texts, useLanguage } from './i18n.ts';
import { createNavigation } from './navigation/navigation.ts';
import { NAVIGATION } from './composables/keys.ts';
import { routeInAppLinks } from './navigation/inAppLinks.ts';
import { createMainCtrl } from './controllers/mainCtrl.ts';
import { authFactory, log, treeDatabase } from './root.ts';
import { preparePhone } from './adapters/phoneSetup.ts';
import { startServiceWorker } from './adapters/serviceWorker.ts';
import { listenForSigninReturn } from './adapters/signinReturn.ts';

let enterMain: () => RouteLocationName = () => ({ name: 'app.search' });
const router = createRouter({
  history: createWebHashHistory(),
  routes: routes(
    () => enterMain(),
    () => authFactory().currentIdentity() !== null,
  ),
});
const navigation = createNavigation(router, RETAINED_SCREENS);
enterMain = createMainCtrl(navigation).enter;
routeInAppLinks(document, navigation);

// the platform's readiness is not awaited: the sign-in screen may start before it
void preparePhone(log());
startServiceWorker(log());
void listenForSigninReturn(log());
// every first screen reads the tree: its connection opens while the identity is read
treeDatabase().connect();
// the identity kept on the device is at hand at once for every screen
await Promise.all([useLanguage('en'), authFactory().ready]);
createApp(App)
  .use(IonicVue, { mode: 'ios' })
  .use(router)
  .use(texts)
  .provide(NAVIGATION, navigation)
  .mount('#app');
