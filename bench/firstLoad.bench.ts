/**
 * First load of the built app, served by the app server as `npm start` serves it, against the
 * local platform: Lighthouse's mobile performance of a cold start of the sign-in screen, of the
 * search screen and of the timeline of a signed-in person, each three times, beside a page of the
 * same server that runs no script (what the machine allows at that moment). Each run's script
 * requests are weighed gzipped, as the server sends them to a browser that takes gzip.
 * Lighthouse 12.2.3 (the last for Node 20) is fetched by npx; Chromium is Debian's.
 *
 *   npx tsx bench/firstLoad.bench.ts [folder to keep Lighthouse's reports in]
 */
import { spawn, execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/browser.ts';
import { platformApp, signIn } from '../e2e/platformApp.ts';
import { sleep } from './common.ts';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const RUNS = 3;
const DEBUG_PORT = 9555;
const REPORTS = process.argv[2];
const SCRIPT_FREE = '/bench/script-free';

/** Each figure with the most (or, for the score, the least) a screen may show. */
const BUDGETS = {
  js: { label: 'first-load JavaScript, gzipped', most: 170, unit: 'KB' },
  fcp: { label: 'first contentful paint', most: 1800, unit: 'ms' },
  lcp: { label: 'largest contentful paint', most: 2500, unit: 'ms' },
  tbt: { label: 'total blocking time', most: 200, unit: 'ms' },
  score: { label: 'performance score', least: 95, unit: '' },
} as const;
type Figure = keyof typeof BUDGETS;
type Run = Record<Figure, number> & { benchmarkIndex: number; landedOn: string };

/** The splash of index.html, alone: the same server and headers, no script and no stylesheet. */
function scriptFreePage(_req: unknown, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
  res.end(
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      "<title>vex'lo</title><style>.splash{display:flex;flex-direction:column;align-items:center;" +
      'justify-content:center;gap:1.5rem;min-height:100vh;font-family:system-ui,sans-serif}' +
      '.splash img{width:96px;height:96px}.splash h1{margin:0;font-size:2.5rem}</style></head>' +
      `<body><div class="splash"><img src="/icon.svg" alt=""><h1>vex'lo</h1></div></body></html>`,
  );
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

/** A cold profile in which `person` has signed in, with a timeline of `posts`. */
async function signedInProfile(app: Awaited<ReturnType<typeof platformApp>>, person: string) {
  const dir = mkdtempSync(join(tmpdir(), 'first-load-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    viewport: { width: 360, height: 740 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const page = await context.newPage();
  await signIn(page, app.url, person);
  const uid = await app.admin.uidOf(person.split(' ')[0]!.toLowerCase());
  // the timeline shows a screenful of posts, as a person's usually does
  const tracks = app.platform.catalogue.catalogue.tracks.slice(0, 12);
  await app.admin.write(
    `timeline/${uid}`,
    Object.fromEntries(
      tracks.map((track, i) => [
        track.isrc,
        { fromProfile: uid, idSpotify: track.id, comment: '', doneAt: Date.now() - i * 60_000 },
      ]),
    ),
  );
  await forgetCaches(page);
  await context.close();
  return dir;
}

/** Lighthouse's mobile run of a cold load of `url` in a copy of the Chromium profile `template`. */
async function lighthouse(name: string, url: string, template: string | null): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'first-load-run-'));
  if (template) cpSync(template, profile, { recursive: true });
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
        // a signed-in person's identity lives in the profile's storage; its caches are empty
        ...(template ? ['--disable-storage-reset'] : []),
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, timeout: 240_000 },
    );
    const result = JSON.parse(readFileSync(report, 'utf8')) as LighthouseResult;
    const audit = (id: string) => result.audits[id]?.numericValue ?? NaN;
    const scripts = (result.audits['network-requests']?.details?.items ?? [])
      .filter((item) => item.resourceType === 'Script')
      .map((item) => item.url);
    return {
      score: Math.round(result.categories.performance.score * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      js: (await gzippedBytes(scripts)) / 1024,
      benchmarkIndex: result.environment.benchmarkIndex,
      landedOn: result.finalDisplayedUrl,
    };
  } finally {
    const exited = new Promise((resolve) => browser.once('exit', resolve));
    browser.kill();
    await exited;
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

interface LighthouseResult {
  finalDisplayedUrl: string;
  categories: { performance: { score: number } };
  environment: { benchmarkIndex: number };
  audits: Record<
    string,
    { numericValue?: number; details?: { items?: { url: string; resourceType?: string }[] } }
  >;
}

const gzipped = new Map<string, number>();

/** The bytes of these scripts as the server sends them gzipped. */
async function gzippedBytes(urls: string[]): Promise<number> {
  let total = 0;
  for (const url of urls) {
    if (!gzipped.has(url)) {
      const response = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
      await response.arrayBuffer();
      gzipped.set(url, Number(response.headers.get('content-length')));
    }
    total += gzipped.get(url)!;
  }
  return total;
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

function shown(figure: Figure | 'benchmarkIndex', value: number): string {
  if (figure === 'js') return value.toFixed(1);
  return String(Math.round(value));
}

/** The median of the runs with their lowest and highest, and whether the median keeps the budget. */
function cell(figure: Figure, runs: Run[]): string {
  const values = runs.map((run) => run[figure]);
  const [low, high] = [Math.min(...values), Math.max(...values)];
  const middle = median(values);
  const budget = BUDGETS[figure];
  const met = 'most' in budget ? middle <= budget.most : middle >= budget.least;
  return `${shown(figure, middle)} (${shown(figure, low)}–${shown(figure, high)})${met ? '' : ' MISSED'}`;
}

const app = await platformApp({}, { [SCRIPT_FREE]: scriptFreePage });
const signedIn = await signedInProfile(app, 'Ann Smith');
if (REPORTS) mkdirSync(REPORTS, { recursive: true });
const screens = [
  { name: 'script-free page', url: `${app.url.slice(0, -1)}${SCRIPT_FREE}`, profile: null },
  { name: 'sign-in', url: app.url, profile: null, lands: /#\/login$/ },
  { name: 'search', url: `${app.url}#/app/search`, profile: signedIn, lands: /#\/app\/search$/ },
  {
    name: 'timeline',
    url: `${app.url}#/app/timeline`,
    profile: signedIn,
    lands: /#\/app\/timeline$/,
  },
];
const runs = new Map<string, Run[]>(screens.map((screen) => [screen.name, []]));
try {
  // round after round, so that a busy spell of the machine falls on every screen alike
  for (let round = 1; round <= RUNS; round++) {
    for (const screen of screens) {
      const run = await lighthouse(`${screen.name}-${round}`, screen.url, screen.profile);
      if (screen.lands && !screen.lands.test(run.landedOn))
        throw new Error(`The ${screen.name} run landed on ${run.landedOn}`);
      runs.get(screen.name)!.push(run);
      process.stdout.write(
        `run ${round}, ${screen.name}: score ${run.score}, FCP ${shown('fcp', run.fcp)} ms, ` +
          `LCP ${shown('lcp', run.lcp)} ms, TBT ${shown('tbt', run.tbt)} ms, ` +
          `JS ${shown('js', run.js)} KB, CPU benchmark ${Math.round(run.benchmarkIndex)}\n`,
      );
    }
  }
  const figures = Object.keys(BUDGETS) as Figure[];
  const header = ['screen', ...figures.map((f) => `${BUDGETS[f].label} (${BUDGETS[f].unit})`)];
  const table = [
    header,
    [
      'budget',
      ...figures.map((f) => {
        const budget = BUDGETS[f];
        return 'most' in budget ? `≤ ${budget.most}` : `≥ ${budget.least}`;
      }),
    ],
    ...screens.map((screen) => [
      screen.name,
      ...figures.map((f) => cell(f, runs.get(screen.name)!)),
    ]),
  ];
  const widths = header.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
  process.stdout.write(
    `\nMedians of ${RUNS} cold runs (lowest–highest); Lighthouse ${LIGHTHOUSE.split('@')[1]}, mobile\n`,
  );
  for (const row of table)
    process.stdout.write(`${row.map((text, i) => text.padEnd(widths[i]!)).join('  ')}\n`);
  const indices = [...runs.values()].flat().map((run) => run.benchmarkIndex);
  process.stdout.write(
    `Lighthouse's CPU benchmark: median ${Math.round(median(indices))} ` +
      `(${Math.round(Math.min(...indices))}–${Math.round(Math.max(...indices))})\n`,
  );
} finally {
  await app.close();
  rmSync(signedIn, { recursive: true, force: true, maxRetries: 5 });
}
