/** The longest the browser may put the work off while it stays busy. */
const AT_THE_LATEST_MS = 2000;

/**
 * Runs `work` once the browser has painted what is pending and has a moment to spare; where
 * idle callbacks are missing (Safari), after the tasks already queued.
 */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => work(), { timeout: AT_THE_LATEST_MS });
  else setTimeout(work, 0);
}
