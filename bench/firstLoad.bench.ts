/**
 * First load of the built app, served by the app server as `npm start` serves it, against the
 * local platform: the JavaScript a cold browser transfers for the sign-in screen and for the
 * search screen of a signed-in person, then Lighthouse's mobile performance score of both, cold.
 * Lighthouse 12.2.3 (the last for Node 20) is fetched by npx; Chromium is Debian's.
 *
 *   npx tsx bench/firstLoad.bench.ts [folder to keep Lighthouse's reports in]
 */
import { spawn, execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/browser.ts';
import { platformApp, signIn } from '../e2e/platformApp.ts';
import { sleep } from './common.ts';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const JS_GOAL_KB = 200;
const SCORE_GOAL = 90;
const DEBUG_PORT = 9555;
const REPORTS = process.argv[2];

/** Kilobytes of JavaScript that went over the wire (compressed) while `load` ran in `page`. */
async function transferredScript(
  page: Page,
  load: () => Promise<void>,
): Promise<{ kb: number; files: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const scripts = new Set<string>();
  let bytes = 0;
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script') scripts.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (scripts.has(event.requestId)) bytes += event.encodedDataLength;
  });
  await load();
  // the screen is up; late chunks it asked for have had their turn
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  return { kb: bytes / 1024, files: scripts.size };
}

/** Leaves the profile cold for the next load: no service worker, no cached files. */
async function forgetCaches(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
    for (const name of await caches.keys()) await caches.delete(name);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

function openProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    viewport: { width: 360, height: 740 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

/** The sign-in screen's JavaScript in a fresh profile. */
async function signInScreenScript(url: string) {
  const dir = mkdtempSync(join(tmpdir(), 'first-load-'));
  const context = await openProfile(dir);
  const page = await context.newPage();
  const js = await transferredScript(page, async () => {
    await page.goto(url);
    await page.getByRole('button', { name: 'Log in with Facebook' }).waitFor();
  });
  await context.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  return js;
}

/**
 * A profile in which `person` has signed in, and the search screen's JavaScript when that
 * person starts the app again cold; the profile is left cold for Lighthouse.
 */
async function signedInProfile(url: string, person: string) {
  const dir = mkdtempSync(join(tmpdir(), 'first-load-'));
  const context = await openProfile(dir);
  const first = await context.newPage();
  await signIn(first, url, person);
  await forgetCaches(first);
  await first.close();
  const page = await context.newPage();
  const js = await transferredScript(page, async () => {
    await page.goto(url);
    await page.waitForURL(/#\/app\/search$/);
    await page.getByText('Music', { exact: true }).waitFor();
  });
  await forgetCaches(page);
  await context.close();
  return { dir, js };
}

/** Lighthouse's mobile performance score (0–100) of a cold load of `url` in a Chromium profile. */
async function lighthouseScore(name: string, url: string, profile: string, keepStorage: boolean) {
  const browser = spawn(
    chromiumPath(),
    [
      '--headless=new',
      // as playwright does for the other runs: the bench may run as root
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      `--remote-debugging-port=${DEBUG_PORT}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const report = REPORTS ? join(REPORTS, `${name}.json`) : join(profile, 'report.json');
  try {
    await debuggerUp(20_000);
    await promisify(execFile)(
      'npx',
      [
        '--yes',
        LIGHTHOUSE,
        url,
        `--port=${DEBUG_PORT}`,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${report}`,
        '--quiet',
        // the signed-in person's identity lives in the profile's storage; the cache is empty
        ...(keepStorage ? ['--disable-storage-reset'] : []),
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, timeout: 240_000 },
    );
    const result = JSON.parse(readFileSync(report, 'utf8')) as {
      finalDisplayedUrl: string;
      categories: { performance: { score: number } };
      audits: Record<string, { displayValue?: string }>;
    };
    return {
      score: Math.round(result.categories.performance.score * 100),
      landedOn: result.finalDisplayedUrl,
      fcp: result.audits['first-contentful-paint']?.displayValue,
      lcp: result.audits['largest-contentful-paint']?.displayValue,
      tbt: result.audits['total-blocking-time']?.displayValue,
    };
  } finally {
    const exited = new Promise((resolve) => browser.once('exit', resolve));
    browser.kill();
    await exited;
  }
}

async function debuggerUp(ms: number): Promise<void> {
  for (const until = Date.now() + ms; Date.now() < until;) {
    try {
      if ((await fetch(`http://127.0.0.1:${DEBUG_PORT}/json/version`)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`Chromium did not open its debugging port ${DEBUG_PORT} within ${ms} ms`);
}

function verdict(met: boolean): string {
  return met ? 'met' : 'MISSED';
}

const app = await platformApp();
const profiles: string[] = [];
if (REPORTS) mkdirSync(REPORTS, { recursive: true });
try {
  const signInJs = await signInScreenScript(app.url);
  const signedIn = await signedInProfile(app.url, 'Ann Smith');
  profiles.push(signedIn.dir);
  const fresh = mkdtempSync(join(tmpdir(), 'first-load-'));
  profiles.push(fresh);
  const signInScore = await lighthouseScore('sign-in', app.url, fresh, false);
  const searchScore = await lighthouseScore('search', `${app.url}#/app/search`, signedIn.dir, true);

  const row = (what: string, js: { kb: number; files: number }) =>
    `JavaScript transferred, ${what}: ${js.kb.toFixed(1)} KB in ${js.files} files ` +
    `(goal at most ${JS_GOAL_KB} KB: ${verdict(js.kb <= JS_GOAL_KB)})`;
  process.stdout.write(`${row('sign-in screen, cold', signInJs)}\n`);
  process.stdout.write(`${row('search screen of a signed-in person, cold', signedIn.js)}\n`);
  for (const [what, result] of [
    ['sign-in screen, cold', signInScore],
    ['search screen of a signed-in person, cold', searchScore],
  ] as const) {
    process.stdout.write(
      `Lighthouse mobile performance, ${what}: ${result.score} ` +
        `(FCP ${result.fcp}, LCP ${result.lcp}, TBT ${result.tbt}; landed on ${result.landedOn}) ` +
        `(goal at least ${SCORE_GOAL}: ${verdict(result.score >= SCORE_GOAL)})\n`,
    );
  }
} finally {
  await app.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}
