import { SETTINGS } from './settings.ts';

export const FIREBASE_CONFIG = { baseUrl: SETTINGS.databaseUrl } as const;

/** The release number; the build writes it in place of the placeholder. */
export const VERSION: string = 'INSERT_APP_VERSION';

export const APP_CONFIG = {
  /** Milliseconds a screen waits for its first data before telling the user. */
  timeout: 10000,
  /** The one cap on list sizes. */
  maxreturns: 50,
} as const;
