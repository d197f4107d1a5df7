/*
 * Takes one full screenshot of the gallery page in each colour scheme on a 360 × 740 viewport,
 * once the menu case has rendered and half a second has passed. The browser and gallery are closed
 * even when a step fails.
 */
import { launchBrowser } from './browser.ts';
import { galleryApp } from './gallery/galleryApp.ts';
const gallery = await galleryApp();
const browser = await launchBrowser();
try {
  for (const scheme of ['light', 'dark'] as const) {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 }, colorScheme: scheme });
    await page.goto(gallery.url);
    await page.locator('[data-case="menu"] .user-menu').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/rows30/gallery-${scheme}.png` });
    await page.close();
  }
} finally {
  await browser.close();
  await gallery.close();
}
