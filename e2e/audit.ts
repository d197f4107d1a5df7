import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// run by the browser's debugging protocol, which the page's content policy does not govern: a
// script element of its own would be refused there
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type Violation = { rule: string; impact: string; targets: string[] };

/** Every axe violation on the page as it stands, whatever its impact. */
export async function auditPage(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run(document, {
      resultTypes: ['violations'],
      // off by default as experimental: a control's name holds the words it shows (WCAG 2.5.3)
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    return results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
  });
}

/**
 * Every shown control under 44 × 44 px, described by its tag, name and size. Controls inside
 * Ionic's open shadow roots count as well; hidden pages and a closed menu do not.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], ' +
      '[role="link"], [role="radio"], [role="checkbox"], [role="switch"], [role="tab"], ' +
      '[tabindex]:not([tabindex="-1"])';
    const found: Element[] = [];
    const visit = (root: Document | ShadowRoot) => {
      found.push(...root.querySelectorAll(CONTROLS));
      for (const element of root.querySelectorAll('*'))
        if (element.shadowRoot) visit(element.shadowRoot);
    };
    visit(document);
    const hostOf = (element: Element): Element | null =>
      (element.getRootNode() as ShadowRoot).host ?? null;
    const hidden = (element: Element): boolean => {
      for (let at: Element | null = element; at; at = at.parentElement ?? hostOf(at)) {
        if (at.matches('.ion-page-hidden, [aria-hidden="true"], ion-menu:not(.show-menu)'))
          return true;
      }
      return !element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    };
    const small: string[] = [];
    for (const element of new Set(found)) {
      if (hidden(element)) continue;
      const { width, height } = element.getBoundingClientRect();
      if (width === 0 && height === 0) continue;
      // a control inside an Ionic component, such as the native button of a segment button: the
      // component's box is what a finger hits
      const host = hostOf(element);
      const box = host ? host.getBoundingClientRect() : null;
      const w = Math.max(width, box?.width ?? 0);
      const h = Math.max(height, box?.height ?? 0);
      if (w < 43.5 || h < 43.5) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30);
        small.push(`${element.tagName.toLowerCase()} "${name}" ${Math.round(w)}×${Math.round(h)}`);
      }
    }
    return small;
  });
}

/**
 * The screen as it stands, once its loading spinner is gone and nothing on it is still coming
 * in, has no axe violation of any impact and no target under 44 × 44 px.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await page.waitForFunction(() => {
    const spinning = document.querySelector('ion-loading:not(.overlay-hidden)') !== null;
    // screens sliding in, the menu and popups (in their shadow trees) opening; the playing
    // mark's bars never end
    const overlays = [...document.querySelectorAll('ion-action-sheet, ion-alert, ion-toast')];
    const moving = [
      ...document.getAnimations(),
      ...overlays.flatMap((overlay) => overlay.getAnimations({ subtree: true })),
    ].some(
      (animation) =>
        animation.playState === 'running' &&
        animation.effect?.getComputedTiming().iterations !== Infinity,
    );
    return !spinning && !moving;
  });
  expect({ what, violations: await auditPage(page) }).toEqual({ what, violations: [] });
  expect({ what, small: await smallTargets(page) }).toEqual({ what, small: [] });
}
