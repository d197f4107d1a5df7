import { onScopeDispose, ref, watch, type Ref } from 'vue';

/** Rows a slow phone draws within the 50 ms after which a task holds up taps. */
export const ROWS_PER_TASK = 2;

/**
 * How many of `total()` rows to draw. A list that comes all at once is drawn `step` rows per
 * task, so that the page answers taps between them; a few rows more or fewer are drawn at once.
 */
export function useStagedCount(total: () => number, step = ROWS_PER_TASK): Readonly<Ref<number>> {
  const drawn = ref(0);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const next = () => {
    timer = null;
    drawn.value = Math.min(total(), drawn.value + step);
    if (drawn.value < total()) timer = setTimeout(next);
  };
  watch(
    total,
    (count) => {
      if (count <= drawn.value + step) {
        stop();
        drawn.value = count;
      } else if (timer === null) {
        drawn.value += step;
        timer = setTimeout(next);
      }
    },
    { immediate: true },
  );
  onScopeDispose(stop);
  return drawn;
}
