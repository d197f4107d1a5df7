/*
 * Runs the real launcher as a child process and takes a newcomer through sign-in and sign-out
 * against it. Everything the child prints is gathered in `output`, which is both the signal that
 * it is ready and the source of the addresses, since the ports are not known beforehand. The
 * set-up has to see the app's ready line before the test can read any address.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { logOutFromMenu, signIn } from './platformApp.ts';

let dir: string;
let child: ChildProcess;
let browser: Browser;
let output = '';

/** The address a ready line names, e.g. "app at http://…/". */
const address = (service: string) =>
  new RegExp(`${service} (?:listening on |at )(http://[^\\s/]+)`).exec(output)![1]!;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'launcher-e2e-'));
  // as `npm start` runs it, on a fresh data folder, with every port other than the default
  const ports = ['tree', 'identity', 'signin', 'facebook', 'catalogue', 'app'];
  // Port 0 lets the system pick a free one; the name "tree" becomes the arguments `--tree-port 0`.
  // The script path is relative, so the tests have to run from the project's root.
  child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--app',
      join(dir, 'dist'),
      '--data',
      join(dir, 'data'),
      ...ports.flatMap((name) => [`--${name}-port`, '0']),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Attached before the ready check below. Listeners run in the order they were added, so the
  // check sees `output` with the newest chunk already in it.
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', () => {
      // Tests all the output so far, because a line can arrive split over two chunks.
      if (/app at http/.test(output)) resolve();
    });
    // Makes a failed start show its output at once instead of running into the timeout. After the
    // ready line it has no effect, as the promise is settled.
    child.on('exit', (code) => reject(new Error(`the launcher exited with ${code}: ${output}`)));
  });
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  // The child is missing if the set-up failed before it was spawned, and its exit code is null
  // while it runs.
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    // Waits for the end of the process, so that it no longer uses the folder removed next.
    await once(child, 'exit');
  }
  rmSync(dir, { recursive: true, force: true });
});

test('on a fresh data folder a newcomer reaches the sign-in button, signs in, and signing out ends the Facebook session at its actual address', async () => {
  // the build is announced before it starts, after the platform's ready lines
  expect(output.indexOf('building the app…\n')).toBeGreaterThan(output.indexOf('tree database'));
  expect(output.indexOf('building the app…\n')).toBeLessThan(output.indexOf('app at http'));
  const facebook = address('facebook stand-in');
  expect(facebook).not.toMatch(/:9300$/);
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await signIn(page, address('app'), 'Ann Smith');

  // The wait begins before the taps, or a quick request could pass unseen.
  const loggedOut = page.waitForRequest((request) => request.url() === `${facebook}/logout`);
  await page.getByRole('button', { name: 'Menu' }).click();
  await logOutFromMenu(page);
  const reached = await loggedOut;
  expect((await reached.response())?.status()).toBe(200);
  await page.getByRole('button', { name: 'Log in with Facebook' }).waitFor();
  await context.close();
}, 120_000);
