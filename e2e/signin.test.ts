import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { builtApp } from './builtApp.ts';
import { PLATFORM_DEFAULTS, startPlatform, type Platform } from '../server/platform.ts';

const ADMIN = 'e2e-admin-secret-0123456';
let platform: Platform;
let app: Awaited<ReturnType<typeof builtApp>>;
let browser: Browser;

beforeAll(async () => {
  platform = await startPlatform({
    ...PLATFORM_DEFAULTS,
    ports: { tree: 0, identity: 0, signin: 0, facebook: 0, catalogue: 0 },
    dataDir: null,
    adminSecret: ADMIN,
    rules: { source: readFileSync('database.rules.json', 'utf8'), fileName: 'database.rules.json' },
    insecureTestTokens: false,
  });
  app = await builtApp({
    VITE_DATABASE_URL: `http://127.0.0.1:${platform.tree.port}?ns=demo-vexlo`,
    VITE_DATABASE_EMULATOR_HOST: `127.0.0.1:${platform.tree.port}`,
    VITE_IDENTITY_EMULATOR_URL: platform.identity.url,
    VITE_SIGNIN_URL: platform.signin.url,
    VITE_GRAPH_URL: platform.facebook.url,
    VITE_CATALOGUE_URL: `${platform.catalogue.url}/v1`,
  });
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await platform?.close();
});

async function setVersion(value: unknown) {
  const response = await fetch(`${platform.tree.url}/version.json?ns=demo-vexlo&auth=${ADMIN}`, {
    method: 'PUT',
    body: JSON.stringify(value),
  });
  expect(response.ok).toBe(true);
}

describe('signing in', () => {
  test('an outdated version shows the update popup and no Facebook button', async () => {
    await setVersion({ '1-1-6': true });
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.goto(app.url);
    await page.getByText('Please update application to keep on using').waitFor();
    await expect(page.getByRole('button', { name: 'Log in with Facebook' }).count()).resolves.toBe(
      0,
    );
    await page.close();
  });

  test('a newcomer signs in through the Facebook dialog, completes the profile and reaches the search; back again, lands there at once', async () => {
    await setVersion({ '1-1-7': true });
    // one phone: the app's storage outlives its page
    const phone = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await phone.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Log in with Facebook' }).click();
    await page.getByRole('button', { name: 'Continue as Ann Smith' }).click();
    await page.waitForURL(/#\/subscription$/);
    const response = await fetch(`${platform.tree.url}/user.json?ns=demo-vexlo&auth=${ADMIN}`);
    const records = (await response.json()) as Record<string, { username: string }>;
    const [uid, stored] = Object.entries(records)[0]!;
    expect(uid).toMatch(/^facebook:\d+$/);
    expect(stored.username).toBe('ann');
    expect(page.url()).not.toContain('signin_code');

    // profile completion: two tags and a colour, then into the app
    await page.getByRole('button', { name: /Tag 1/ }).click();
    await page.getByRole('radio', { name: 'Jazz', exact: true }).click();
    await page.getByRole('button', { name: /Tag 2/ }).click();
    await page.getByRole('radio', { name: 'Funk', exact: true }).click();
    await page.getByRole('button', { name: '#F5D2CC' }).first().click();
    await page.getByRole('button', { name: 'Create profile' }).click();
    await page.waitForURL(/#\/app\/search$/);
    const done = (await (
      await fetch(`${platform.tree.url}/user/${uid}.json?ns=demo-vexlo&auth=${ADMIN}`)
    ).json()) as Record<string, unknown>;
    expect(done).toMatchObject({
      tag1: 'Jazz',
      tag2: 'Funk',
      colorbackground: '#F5D2CC',
      subscriptionFinished: true,
    });
    await page.close();

    // a returning person with a finished profile lands on the search screen without the button
    const again = await phone.newPage();
    await again.goto(app.url);
    await again.waitForURL(/#\/app\/search$/);
    expect(await again.getByRole('button', { name: 'Log in with Facebook' }).count()).toBe(0);
    await phone.close();
  });
});
