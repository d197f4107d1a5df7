import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';

const journey = journeySetup();
let page: Page;

beforeAll(async () => {
  page = await journey.phone();
  await signIn(page, journey.app.url, 'Ann Smith');
}, 120_000);

const audioTime = () => page.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime);

/** A catalogue track without a preview, by a search on the stand-in itself. */
async function trackWithoutPreview(): Promise<{ name: string; isrc: string }> {
  for (const word of ['love', 'night', 'dark', 'song', 'blue', 'heart']) {
    const url = `${journey.app.platform.catalogue.url}/v1/search?type=track&limit=50&q=${word}`;
    const found = (await (await fetch(url)).json()) as {
      tracks: {
        items: { name: string; preview_url: string | null; external_ids: { isrc: string } }[];
      };
    };
    const silent = found.tracks.items.find((item) => item.preview_url === null);
    if (silent) return { name: silent.name, isrc: silent.external_ids.isrc };
  }
  throw new Error('The catalogue holds no track without a preview among the searched ones');
}

describe('the player', () => {
  test('shows progress, scrubs, skips through the list it was played from, and tells an ended preview', async () => {
    await page.getByRole('textbox', { name: 'Search' }).fill('love');
    const rows = page.locator('.track-short');
    await rows.nth(2).waitFor();
    const names = await rows.locator('.name').allInnerTexts();
    await rows.nth(0).locator('.play').click();
    await page.locator('.bottom-player .titles').click();
    const full = page.locator('.full-player.shown');
    await full.waitFor();

    // the elapsed time follows the audio
    await expect
      .poll(() => full.locator('.elapsed').innerText(), { timeout: 10_000 })
      .not.toBe('0:00');
    expect(await audioTime()).toBeGreaterThanOrEqual(1);

    // scrubbing moves the audio's time
    await full.getByRole('slider', { name: 'Position in the track' }).fill('12');
    await expect.poll(audioTime, { timeout: 5000 }).toBeGreaterThanOrEqual(12);

    // next and previous follow the list of results
    await full.getByRole('button', { name: 'Next track' }).click();
    await expect.poll(() => full.locator('h2').innerText(), { timeout: 5000 }).toBe(names[1]);
    await full.getByRole('button', { name: 'Previous track' }).click();
    await expect.poll(() => full.locator('h2').innerText(), { timeout: 5000 }).toBe(names[0]);

    // a preview played to its end offers play again, not pause
    const duration = await page.locator('audio').evaluate((a: HTMLAudioElement) => a.duration);
    await full.getByRole('slider', { name: 'Position in the track' }).fill(String(duration - 0.3));
    const mini = page.locator('.bottom-player');
    await mini.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await expect(page.locator('audio').evaluate((a: HTMLAudioElement) => a.ended)).resolves.toBe(
      true,
    );

    // the system back closes the full player and stays on the search screen
    await page.goBack();
    await page.locator('.full-player[aria-hidden="true"]').waitFor({ state: 'attached' });
    expect(page.url()).toMatch(/#\/app\/search$/);
  });

  test('a track without a preview says so and offers nothing to play', async () => {
    const { name, isrc } = await trackWithoutPreview();
    await page.getByRole('textbox', { name: 'Search' }).fill(`isrc:${isrc}`);
    // the one recording of that code, once the earlier results are gone
    const rows = page.locator('.track-short');
    await expect
      .poll(() => rows.allInnerTexts(), { timeout: 5000 })
      .toEqual([expect.stringContaining(name)]);
    const row = rows.first();
    await row.locator('.play').click();
    await page.locator('.bottom-player .titles').click();
    const full = page.locator('.full-player.shown');
    await expect(full.getByRole('status').innerText()).resolves.toBe('No preview for this track');
    await expect(
      page
        .locator('.bottom-player')
        .getByRole('button', { name: 'Play', exact: true })
        .isDisabled(),
    ).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('.full-player[aria-hidden="true"]').waitFor({ state: 'attached' });
  });
});
