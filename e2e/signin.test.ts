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

  test('a newcomer signs in through the Facebook dialog and comes back signed in, on to profile completion', async () => {
    await setVersion({ '1-1-7': true });
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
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
    await page.close();
  });
});
