import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicPerComponent } from './build/ionicPerComponent.ts';
import { appIcons, ICON_SVG } from './build/appIcons.ts';
import { appTextsByLanguage } from './build/appTextsByLanguage.ts';
import { iconsPerUse } from './build/iconsPerUse.ts';
import { firstLoadChunks } from './build/firstLoadChunks.ts';

const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as { version: string };

/** Writes the package version where the sources carry the placeholder. */
function appVersion(): Plugin {
  return {
    name: 'app-version',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/src/constants.ts')) return null;
      return code.replace(/(['"])INSERT_APP_VERSION\1/, JSON.stringify(version));
    },
  };
}

/** The installable app: its manifest, and a service worker that keeps the whole shell offline. */
const installableApp = VitePWA({
  // the app registers the worker itself and offers the reload of a new deployment
  injectRegister: false,
  registerType: 'prompt',
  includeAssets: [ICON_SVG],
  manifest: {
    name: "vex'lo",
    short_name: "vex'lo",
    description: 'Share the music you love with the people you follow.',
    start_url: '.',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    // as the theme-color of index.html
    theme_color: '#5b21b6',
    // a track shared into the installed app from another starts it at its own address with what
    // was shared, whose link opens the track (src/adapters/openedTracks.ts)
    share_target: {
      action: '.',
      method: 'GET',
      params: { title: 'title', text: 'text', url: 'url' },
    },
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      // the drawing keeps its mark inside the safe zone, so it also serves masked
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: ICON_SVG, sizes: 'any', type: 'image/svg+xml' },
    ],
  },
  workbox: {
    // the quiet worker also when building under a test runner
    mode: 'production',
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
    // every other address the app is opened at gets the app, the share target's included
    navigateFallback: 'index.html',
    // shared tracks' pages are the server's, never the app's shell
    navigateFallbackDenylist: [/^\/listen\//],
    cleanupOutdatedCaches: true,
    // a tap on a notification opens the screen it is about (public/notification-tap.js)
    importScripts: ['notification-tap.js'],
  },
});

/** Every start runs the sign-in screen first; a signed-in one then the shell around the screens. */
const firstLoad = firstLoadChunks(new URL('./', import.meta.url), [
  {
    name: 'start',
    // with the element of App.vue's IonApp, which @ionic/vue itself defines
    roots: [
      'src/main.ts',
      'src/pages/LoginPage.vue',
      'node_modules/@ionic/core/components/ion-app.js',
    ],
  },
  {
    name: 'shell',
    // with the parts of nearly every screen: its bar, its rows and what stands in for them
    roots: [
      'src/pages/AppShell.vue',
      'src/components/shell/ShellBar.vue',
      'src/components/lists/TrackRows.vue',
      'src/components/lists/EmptyState.vue',
      'src/components/lists/LoadFailed.vue',
    ],
  },
]);

export default defineConfig({
  plugins: [
    vue(),
    appVersion(),
    ionicPerComponent(),
    appTextsByLanguage(),
    iconsPerUse(),
    appIcons(new URL('./public/', import.meta.url)),
    installableApp,
    firstLoad.plugin,
  ],
  resolve: {
    // the texts are plain, with the app's own message compiler: the runtime build suffices
    alias: [{ find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js' }],
  },
  define: {
    // every component of the app, and each of Ionic's it uses, works without Vue's options API
    __VUE_OPTIONS_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    // the app's own message compiler stands in for vue-i18n's, which then drops out
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
  },
  build: {
    target: 'es2022',
    rolldownOptions: { output: { codeSplitting: { groups: firstLoad.groups } } },
  },
  server: { host: '127.0.0.1', port: 8100, strictPort: true },
  preview: { host: '127.0.0.1', port: 8100, strictPort: true },
});
