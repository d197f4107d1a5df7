import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import type { PlatformSettings } from '../server/platform.ts';
import { platformApp, type PlatformApp } from './platformApp.ts';

/**
 * The set-up a browser journey file shares: the local platform (with `settings` of its own, as
 * the seeded community) with the app built to reach it and one Chromium, started before the
 * file's tests and closed after them.
 */
export function journeySetup(settings: Partial<PlatformSettings> = {}) {
  let app: PlatformApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await platformApp(settings);
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The journey set-up has not run: use it in a test');
    return value;
  };
  return {
    get app(): PlatformApp {
      return started(app);
    },
    get browser(): Browser {
      return started(browser);
    },
    /** A new phone of its own: a 360 × 740 page with its own storage. */
    async phone(options: BrowserContextOptions = {}): Promise<Page> {
      const context = await started(browser).newContext({
        viewport: { width: 360, height: 740 },
        ...options,
      });
      return context.newPage();
    },
    /** Resolves once the database holds a value at the path that passes the check. */
    async stored(path: string, check: (value: unknown) => boolean): Promise<unknown> {
      for (let tries = 0; tries < 100; tries++) {
        const value = await started(app).admin.read(path);
        if (check(value)) return value;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`The database never held the expected value at ${path}`);
    },
  };
}
