/*
 * Checks, on fake timers, that a growing list is drawn in small steps with one timer task between
 * them, while a shrinking one is cut at once.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useStagedCount } from '../../src/components/lists/stagedCount.ts';

/** The drawn count after each task, once `length` rows have come to a list of `before`. */
async function stages(before: number, length: number, step = 2) {
  const rows = ref(before);
  const scope = effectScope();
  const drawn = scope.run(() => useStagedCount(() => rows.value, step))!;
  // Draws the rows that were there before, so that only the change is recorded.
  vi.runAllTimers();
  rows.value = length;
  await nextTick();
  // The first step comes with the change itself, before any timer: going from 4 to 10 rows shows 6
  // here, then 8 and 10.
  const seen = [drawn.value];
  while (vi.getTimerCount() > 0) {
    vi.advanceTimersToNextTimer();
    seen.push(drawn.value);
  }
  scope.stop();
  return seen;
}

describe('rows drawn a few per task', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test.each([
    { case: 'a screenful that comes at once', before: 0, length: 7, seen: [2, 4, 6, 7] },
    { case: 'a list just over one step', before: 0, length: 3, seen: [2, 3] },
    { case: 'a list of one step or less', before: 0, length: 2, seen: [2] },
    { case: 'a post arriving at the top of a drawn list', before: 12, length: 13, seen: [13] },
    { case: 'a page more below a drawn list', before: 4, length: 10, seen: [6, 8, 10] },
    { case: 'a list that shrinks', before: 9, length: 3, seen: [3] },
    { case: 'a list that empties', before: 9, length: 0, seen: [0] },
  ])('$case: $seen', async ({ before, length, seen }) => {
    expect(await stages(before, length)).toEqual(seen);
  });

  test('a list that changes while it is being drawn ends with every row', async () => {
    const rows = ref(0);
    const scope = effectScope();
    const drawn = scope.run(() => useStagedCount(() => rows.value, 2))!;
    rows.value = 10;
    await nextTick();
    // Two rows came at once and this task brings the count to 4, so the list changes halfway
    // through its drawing.
    vi.advanceTimersToNextTimer();
    rows.value = 5;
    await nextTick();
    expect(drawn.value).toBe(5);
    rows.value = 20;
    await nextTick();
    vi.runAllTimers();
    expect(drawn.value).toBe(20);
    scope.stop();
  });

  test('a list that goes away stops drawing', async () => {
    const rows = ref(0);
    const scope = effectScope();
    scope.run(() => useStagedCount(() => rows.value, 2));
    rows.value = 10;
    await nextTick();
    // A single task is pending, although eight rows are still to come.
    expect(vi.getTimerCount()).toBe(1);
    // Stopping the scope, as Vue does when a component unmounts, must also cancel the pending
    // task.
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
