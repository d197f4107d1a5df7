/*
 * Checks the loading guard's two endings, stopped in time or timed out, on a fake clock. A
 * recording set of popups collects each call in order, so one list shows what appeared and when
 * the spinner went.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startLoadingGuard } from '../../src/adapters/loadingGuard.ts';
import type { Popups } from '../../src/adapters/popups.ts';

function recordingPopups() {
  const shown: string[] = [];
  // Async functions run up to their first await at once, so each entry is in `shown` when the call
  // returns and the tests need no waiting.
  const popups: Popups = {
    notice: async (title, subtitle) => void shown.push(`notice: ${title} / ${subtitle}`),
    alert: async (text) => void shown.push(`alert: ${text}`),
    showSpinner: async () => void shown.push('spinner on'),
    hideSpinner: async () => void shown.push('spinner off'),
  };
  return { popups, shown };
}

describe('the loading guard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('data in time, or a failure told in the screen, hides the spinner and no popup follows', () => {
    const { popups, shown } = recordingPopups();
    const guard = startLoadingGuard('TIMELINE', popups);
    // One millisecond short of the limit; the further minute after `stop` would expose a timer
    // left running.
    vi.advanceTimersByTime(9999);
    guard.stop();
    vi.advanceTimersByTime(60_000);
    expect(shown).toEqual(['spinner on', 'spinner off']);
  });

  test('after 10000 ms the spinner goes and the popup shows as a sentence; data later stops nothing', () => {
    const { popups, shown } = recordingPopups();
    const guard = startLoadingGuard('SEARCH MUSIC', popups);
    vi.advanceTimersByTime(10_000);
    // Stopping after the timeout must not add a second `spinner off`.
    guard.stop();
    expect(shown).toEqual([
      'spinner on',
      'spinner off',
      'notice: The music search could not finish / Please try another time',
    ]);
  });
});
