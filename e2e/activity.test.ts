import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sendTo, signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';
import { auditPage, smallTargets } from './audit.ts';

const journey = journeySetup();

/** Makes the page report itself hidden (or shown again), as when another tab comes to the front. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The service worker's notifications now, as "title: body". */
function notifications(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => `${n.title}: ${n.body}`);
  });
}

/** A tap on the worker's one notification, dispatched in the worker as the system would. */
async function tapNotification(context: BrowserContext): Promise<void> {
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error('No service worker runs for the app');
  await worker.evaluate(async () => {
    // the worker's own globals, which the page's types do not know
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    } & EventTarget;
    const [shown] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown! }));
  });
}

describe('activity between two people', () => {
  test('a follow and a like show live in the badge and on the screen; a send while hidden notifies and its tap opens the inbox', async () => {
    const { app } = journey;
    const ann = await journey.phone();
    await signIn(ann, app.url, 'Ann Smith');
    const asa = await journey.phone();
    await signIn(asa, app.url, 'Åsa Lindqvist');
    const annId = await app.admin.uidOf('ann');
    const [track, sent] = app.platform.catalogue.catalogue.tracks.filter((t) => t.hasPreview);
    await app.admin.write(`blog/${annId}/${track!.isrc}`, {
      comment: 'Play it loud',
      idSpotify: track!.id,
      doneAt: Date.now() - 60_000,
    });

    // Ann's menu is open while Åsa follows her and likes her post
    await ann.getByRole('button', { name: 'Menu' }).click();
    const activityEntry = ann.locator('ion-menu ion-item', { hasText: 'Activity' });
    await activityEntry.waitFor();
    await asa.goto(`${app.url}#/app/profile/${encodeURIComponent(annId)}`);
    await asa.getByRole('button', { name: 'Follow', exact: true }).click();
    const post = asa.locator('.track-short', { hasText: track!.name });
    await post.getByRole('button', { name: 'Like' }).click();
    await ann.getByRole('link', { name: 'Activity, 2 new' }).waitFor();
    // the menu's button carries the count too, behind the open menu
    await ann.getByRole('button', { name: 'Menu, 2 new', includeHidden: true }).waitFor({
      state: 'attached',
    });

    // the screen shows both, and with it in view nothing is new any more
    await activityEntry.click();
    await ann.waitForURL(/#\/app\/activity$/);
    const rows = ann.locator('.activity-row');
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([
        expect.stringContaining(`åsa liked “${track!.name}”`),
        expect.stringContaining('åsa followed you'),
      ]);
    await ann.getByRole('button', { name: 'Menu', exact: true }).waitFor();
    await expect(auditPage(ann)).resolves.toEqual([]);
    await expect(smallTargets(ann)).resolves.toEqual([]);

    // the first showing asks about notifications, with the reason; "Turn on" asks the browser
    const card = ann.getByRole('region', { name: 'Know when it happens' });
    await card.waitFor();
    await ann.context().grantPermissions(['notifications']);
    await card.getByRole('button', { name: 'Turn on' }).click();
    await card.waitFor({ state: 'detached' });
    await ann.getByText('Notifications are on').waitFor();

    // with Ann's page hidden, Åsa sends her a track: a notification, whose tap opens the inbox
    await ann.evaluate(() => navigator.serviceWorker.ready);
    await setHidden(ann, true);
    await asa.goto(`${app.url}#/app/send/${sent!.id}/${sent!.isrc}/`);
    await asa.getByRole('textbox', { name: 'Search' }).fill('ann');
    await sendTo(asa, 'ann');
    await expect
      .poll(() => notifications(ann), { timeout: 10_000 })
      .toEqual([`vex'lo: åsa sent you “${sent!.name}”`]);
    await tapNotification(ann.context());
    await ann.waitForURL(/#\/app\/inbox$/);
    await setHidden(ann, false);
    await ann.locator('.track-short', { hasText: sent!.name }).waitFor();
  }, 120_000);

  test('the screen and the menu hold up in both schemes', async () => {
    const { app } = journey;
    for (const colorScheme of ['light', 'dark'] as const) {
      const page = await journey.phone({ colorScheme });
      await signIn(page, app.url, colorScheme === 'light' ? 'Marie Dubois' : 'Ann Smith');
      // opened at its address, as a root: the bar offers the menu
      await page.goto(`${app.url}#/app/activity`);
      await page.reload();
      await page.getByRole('heading', { name: 'Activity' }).waitFor();
      await expect(auditPage(page)).resolves.toEqual([]);
      await expect(smallTargets(page)).resolves.toEqual([]);
      await page.getByRole('button', { name: /^Menu/ }).click();
      await page.locator('ion-menu.show-menu').waitFor();
      await expect(auditPage(page)).resolves.toEqual([]);
      await page.context().close();
    }
  }, 120_000);
});
