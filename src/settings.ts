/**
 * Deployment settings, fixed when the app is built (VITE_* variables, see `.env.production.example`).
 * The defaults reach the local platform that `npm run platform` starts.
 */
export const LOCAL_BUILD_SETTINGS = {
  VITE_DATABASE_URL: 'http://127.0.0.1:9000?ns=demo-vexlo',
  VITE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000',
  VITE_FIREBASE_API_KEY: 'local-api-key',
  VITE_FIREBASE_PROJECT_ID: 'demo-vexlo',
  VITE_FIREBASE_AUTH_DOMAIN: 'localhost',
  VITE_IDENTITY_EMULATOR_URL: 'http://127.0.0.1:9099',
  VITE_SIGNIN_URL: 'http://127.0.0.1:9200',
  VITE_GRAPH_URL: 'http://127.0.0.1:9300',
  VITE_CATALOGUE_URL: 'http://127.0.0.1:9400/v1',
  VITE_IOS_STORE_LINK: 'https://apps.apple.com/app/id0000000000',
  VITE_ANDROID_STORE_LINK: 'https://play.google.com/store/apps/details?id=app.vexlo',
  VITE_SIGNOUT_PAGE: 'http://127.0.0.1:9300/logout',
  VITE_APP_URL: '',
};

// outside a Vite build (tools, benchmarks) there are no build settings: the defaults hold
const env: Record<string, unknown> = import.meta.env ?? {};
const pick = (name: keyof typeof LOCAL_BUILD_SETTINGS): string =>
  (env[name] as string | undefined) ?? LOCAL_BUILD_SETTINGS[name];

export const SETTINGS = {
  databaseUrl: pick('VITE_DATABASE_URL'),
  /** "host:port" of the local tree database; empty for a hosted database. */
  databaseEmulatorHost: pick('VITE_DATABASE_EMULATOR_HOST'),
  firebaseApiKey: pick('VITE_FIREBASE_API_KEY'),
  firebaseProjectId: pick('VITE_FIREBASE_PROJECT_ID'),
  firebaseAuthDomain: pick('VITE_FIREBASE_AUTH_DOMAIN'),
  /** The local identity service; empty for hosted Firebase Auth. */
  identityEmulatorUrl: pick('VITE_IDENTITY_EMULATOR_URL'),
  signinUrl: pick('VITE_SIGNIN_URL'),
  graphUrl: pick('VITE_GRAPH_URL'),
  catalogueUrl: pick('VITE_CATALOGUE_URL'),
  iosStoreLink: pick('VITE_IOS_STORE_LINK'),
  androidStoreLink: pick('VITE_ANDROID_STORE_LINK'),
  signOutPage: pick('VITE_SIGNOUT_PAGE'),
  /**
   * The app's public address, under which shared tracks' links (`/listen/…`) live; empty for
   * the address the app is served from, which the phone shells' own is not.
   */
  appUrl: pick('VITE_APP_URL'),
};
