/*
 * Validates options given to startFacebookServer and returns the values to run with. checkApps
 * turns the client list into a map by app id, while the two number checks share positiveInteger
 * and fill in a default. The first bad value throws a FacebookOptionsError.
 */
import type { FacebookApp } from './context.ts';

/** Options that cannot work; the message names the option and what it needs. */
export class FacebookOptionsError extends Error {
  override name = 'FacebookOptionsError';
}

/**
 * Only undefined selects the fallback; null, 0, 2.5, NaN and numeric strings are refused.
 */
function positiveInteger(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new FacebookOptionsError(`${name} must be a whole number of at least 1, not ${value}.`);
  }
  return value;
}

export function checkApps(apps: readonly FacebookApp[] | undefined): Map<string, FacebookApp> {
  // startFacebookServer reads the first app's id after this check, so an empty list must not get
  // through.
  if (!Array.isArray(apps) || apps.length === 0) {
    throw new FacebookOptionsError(
      'apps must list at least one OAuth client: { appId, appSecret, redirectUris }.',
    );
  }
  const byId = new Map<string, FacebookApp>();
  for (const app of apps) {
    if (typeof app.appId !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(app.appId)) {
      throw new FacebookOptionsError(
        `appId ${JSON.stringify(app.appId)} must be 1 to 64 letters, digits, "_" or "-".`,
      );
    }
    // Without this check the later entry would silently replace the earlier one in the map.
    if (byId.has(app.appId)) throw new FacebookOptionsError(`App ${app.appId} is listed twice.`);
    if (typeof app.appSecret !== 'string' || app.appSecret.length === 0) {
      throw new FacebookOptionsError(`App ${app.appId} needs a non-empty appSecret.`);
    }
    if (!Array.isArray(app.redirectUris)) {
      throw new FacebookOptionsError(`App ${app.appId} needs redirectUris, a list of addresses.`);
    }
    for (const uri of app.redirectUris) {
      let parsed: URL | null = null;
      try {
        parsed = new URL(uri);
      } catch {
        // reported below
      }
      // The raw text is searched because a bare trailing "#" leaves the parsed hash empty.
      if (!parsed || uri.includes('#')) {
        throw new FacebookOptionsError(
          `App ${app.appId}: redirect URI ${JSON.stringify(uri)} must be an absolute address without "#".`,
        );
      }
    }
    // The app and its list are copied, so later changes to the caller's objects do not bypass the
    // checks above.
    byId.set(app.appId, { ...app, redirectUris: [...app.redirectUris] });
  }
  return byId;
}

export const checkPageSize = (value: number | undefined) =>
  positiveInteger(value, 25, 'friendsPageSize');

/**
 * The default is 5,184,000 seconds, which is 60 days.
 */
export const checkTokenLifetime = (value: number | undefined) =>
  positiveInteger(value, 60 * 24 * 3600, 'tokenLifetimeSeconds');
