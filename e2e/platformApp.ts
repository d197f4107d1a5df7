import type { Page } from 'playwright-core';
import { builtApp } from './builtApp.ts';
import { platformAppSettings, type AppRoutes } from '../server/appServer.ts';
import { localAppOrigins } from '../server/http/cors.ts';
import { reservePort } from '../server/http/listen.ts';
import { listenRoutes, platformServices } from '../server/listenPage.ts';
import { PLATFORM_DEFAULTS, type PlatformSettings } from '../server/platform.ts';
import { startTestPlatform, TEST_ADMIN_SECRET } from '../tests/fixtures/testPlatform.ts';

/**
/**
 * The local platform on free ports with the app built to reach it and the listening page (and any
 * other `routes` of the server) beside it; the database read as admin. `platformSettings` change
 * the platform's, as the seeded community.
 */
export async function platformApp(
  platformSettings: Partial<PlatformSettings> = {},
  routes: AppRoutes = {},
) {
  // the platform hands sign-in results only to the app's own origin, so it is fixed first
  const appPort = await reservePort();
  const platform = await startTestPlatform({
    ...platformSettings,
    appOrigins: localAppOrigins(appPort.port),
  });
  const settings = platformAppSettings(
    platform,
    PLATFORM_DEFAULTS.projectId,
    PLATFORM_DEFAULTS.apiKey,
  );
  const served = listenRoutes({
    ...platformServices(platform),
    projectId: PLATFORM_DEFAULTS.projectId,
    adminSecret: TEST_ADMIN_SECRET,
    appUrl: `http://127.0.0.1:${appPort.port}/`,
  });
  const app = await builtApp(settings, undefined, appPort, { ...served, ...routes });
  const admin = {
    ...platform.admin(),
    /** The profile id of the user record with this username. */
    async uidOf(username: string): Promise<string> {
      const users = ((await admin.read('user')) ?? {}) as Record<string, { username?: string }>;
      const found = Object.entries(users).find(([, user]) => user.username === username);
      if (!found) throw new Error(`No user record with the username "${username}"`);
      return found[0];
    },
  };
  await admin.write('version', { '1-1-7': true });
  return {
    platform,
    url: app.url,
    admin,
    /** Builds the app again in place, with some build settings changed: a new deployment. */
    redeploy: (changes: Record<string, string>) => app.redeploy({ ...settings, ...changes }),
    async close() {
      await app.close();
      await platform.close();
    },
  };
}

export type PlatformApp = Awaited<ReturnType<typeof platformApp>>;

/**
 * Signs a seeded Facebook person in through the dialog, or, given `{ create: first name }`, a
 * person created there; a newcomer completes the profile with two tags. Settles on the search
 * screen.
 */
export async function signIn(
  page: Page,
  url: string,
  fullName: string | { create: string },
): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Log in with Facebook' }).click();
  if (typeof fullName === 'string') {
    await page.getByRole('button', { name: `Continue as ${fullName}` }).click();
  } else {
    await page.getByRole('textbox', { name: 'First name' }).fill(fullName.create);
    await page.getByRole('button', { name: 'Create and continue' }).click();
  }
  await page.waitForURL(/#\/(subscription|app\/search)$/);
  if (page.url().endsWith('#/subscription')) {
    await page.getByRole('button', { name: /Tag 1/ }).click();
    await page.getByRole('radio', { name: 'Jazz', exact: true }).click();
    await page.getByRole('button', { name: /Tag 2/ }).click();
    await page.getByRole('radio', { name: 'Funk', exact: true }).click();
    await page.getByRole('button', { name: 'Create profile' }).click();
    await page.waitForURL(/#\/app\/search$/);
  }
}

/** On the send screen: taps the row naming `name`, then "Send" in the question that names them. */
export async function sendTo(page: Page, name: string): Promise<void> {
  await page.locator('.receiver', { hasText: name }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Send', exact: true }).click();
}

/** "Logout" in the open side menu, then "Logout" again in the question that follows. */
export async function logOutFromMenu(page: Page): Promise<void> {
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Logout', exact: true }).click();
}
