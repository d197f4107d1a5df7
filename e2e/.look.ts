/*
 * Seeds a timeline and an inbox for one person, then walks the app once per language and colour
 * scheme, saving a screenshot of each screen and printing what the accessibility checks find. The
 * language is stored on the person's record before the contexts that use it open, and each scheme
 * gets its own context with a fresh sign-in. Findings do not stop the run; a wait that times out
 * does, and the finally block then closes browser and app.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from './browser.ts';
import { platformApp, signIn } from './platformApp.ts';
import { auditPage, smallTargets } from './audit.ts';

const folder = process.argv[2] ?? '/tmp/rows30/look';
mkdirSync(folder, { recursive: true });
const app = await platformApp();
const browser = await launchBrowser();
try {
  // Both people sign in once before their ids are looked up by username below.
  const setup = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await signIn(setup, app.url, 'Ann Smith');
  await setup.context().close();
  const setup2 = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await signIn(setup2, app.url, 'Åsa Lindqvist');
  await setup2.context().close();
  const ann = await app.admin.uidOf('ann');
  const asa = await app.admin.uidOf('åsa');
  await app.admin.write(`user/${ann}/nickname`, 'Ann Smith-Jones');
  const tracks = app.platform.catalogue.catalogue.tracks;
  const silent = tracks.find((t) => !t.hasPreview)!;
  const long = tracks.find((t) => t.hasPreview && t.name.length >= 28)!;
  // The five picks need five different isrcs, because both objects below are keyed by isrc: a
  // repeat would leave four entries, and the waits for nth(4) would time out.
  const picks = [long, tracks[3]!, silent, tracks[5]!, tracks[6]!];
  const now = Date.now();
  const comments = ['Listen to the bridge\nand then the outro', '', 'No preview but a great song', '', 'on repeat all week'];
  // Ages of 2 minutes, 3 hours, 26 hours, 9 days and 400 days, matched to the picks by index.
  const ago = [2 * 60_000, 3 * 3_600_000, 26 * 3_600_000, 9 * 86_400_000, 400 * 86_400_000];
  const timeline: Record<string, unknown> = {};
  const inbox: Record<string, unknown> = {};
  picks.forEach((t, i) => {
    // Only the second entry (i = 1) gets a reblogEmitterId; for the others the spread of false
    // adds no key.
    timeline[t.isrc] = { idSpotify: t.id, doneAt: now - ago[i]!, comment: comments[i], fromProfile: ann, ...(i === 1 && { reblogEmitterId: asa }) };
    inbox[t.isrc] = { idSpotify: t.id, doneAt: now - ago[i]!, fromProfile: ann };
  });
  await app.admin.write(`timeline/${asa}`, timeline);
  await app.admin.write(`inbox/${asa}`, inbox);
  process.stdout.write(`long title: ${long.name} (${long.name.length})\n`);
  for (const lang of (process.env.LANGS ?? 'en,ar').split(',') as ('en' | 'ar')[]) {
    await app.admin.write(`user/${asa}/language`, lang);
    for (const scheme of (process.env.SCHEMES ?? 'light,dark').split(',') as ('light' | 'dark')[]) {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, colorScheme: scheme });
      // Defines an identity function under this name before any page script runs, so that a page
      // function calling it finds it.
      await context.addInitScript('window.__name = (f) => f');
      const page = await context.newPage();
      await signIn(page, app.url, 'Åsa Lindqvist');
      const check = async (name: string) => {
        await page.waitForTimeout(600);
        await page.screenshot({ path: join(folder, `${name}-${lang}-${scheme}.png`) });
        const v = await auditPage(page);
        const s = await smallTargets(page);
        if (v.length || s.length) process.stdout.write(`${name}-${lang}-${scheme}: ${JSON.stringify(v, null, 1)} ${JSON.stringify(s)}\n`);
      };
      await page.goto(`${app.url}#/app/timeline`);
      await page.locator('.track-short').nth(4).waitFor();
      await check('timeline');
      await page.locator('.track-short').nth(0).locator('.play').click();
      // A position past 0.3 s shows that sound is really advancing, not merely that play was
      // requested.
      await page.waitForFunction(() => { const a = document.querySelector('audio'); return a && !a.paused && a.currentTime > 0.3; });
      await check('timeline-playing');
      await page.locator('.track-short').nth(Number(process.env.FULL ?? 1)).locator('.play').click();
      await page.waitForFunction(() => { const a = document.querySelector('audio'); return a && !a.paused && a.currentTime > 0.3; });
      await page.locator('.bottom-player .titles').click();
      await page.locator('.full-player.shown').waitFor();
      await check('full-player');
      await page.keyboard.press('Escape');
      await page.goto(`${app.url}#/app/inbox`);
      await page.locator('.track-short').nth(4).waitFor();
      await check('inbox');
      await page.goto(`${app.url}#/app/search`);
      await page.getByRole('textbox').first().fill('love');
      await page.locator('.track-short').nth(3).waitFor();
      await check('search');
      await context.close();
    }
  }
} finally {
  await browser.close();
  await app.close();
}
