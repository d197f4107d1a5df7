import { onMounted, onUnmounted, readonly, ref, type Ref } from 'vue';

const MINUTE_MS = 60_000;
const now = ref(Date.now());
let readers = 0;
let timer: ReturnType<typeof setInterval> | null = null;

/**
 * The time now, moved on each minute, for the "5 min. ago" of rows on a screen kept open: one
 * timer for every list shown, stopped when none is.
 */
export function useMinuteClock(): Readonly<Ref<number>> {
  onMounted(() => {
    if (readers++ > 0) return;
    now.value = Date.now();
    timer = setInterval(() => (now.value = Date.now()), MINUTE_MS);
  });
  onUnmounted(() => {
    if (--readers > 0 || timer === null) return;
    clearInterval(timer);
    timer = null;
  });
  return readonly(now);
}
