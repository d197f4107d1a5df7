import { readonly, ref } from 'vue';
import type { LoadingGuard } from '../adapters/loadingGuard.ts';

/**
 * The first load of a screen's list: its guard, which waits for an answer that does not come,
 * and the failure a refusal shows in the screen at once, with a Retry.
 */
export function firstLoad(startGuard: () => LoadingGuard) {
  let guard = startGuard();
  /** A first list is on screen, empty or not. */
  const loaded = ref(false);
  /** The first list was refused or could not be built: the screen says so and offers Retry. */
  const failed = ref(false);
  return {
    failed,
    loaded: readonly(loaded),
    /** A list is on screen: later failures leave it as it is. */
    shown(): void {
      loaded.value = true;
      failed.value = false;
      guard.stop();
    },
    fail(): void {
      if (loaded.value) return;
      guard.stop();
      failed.value = true;
    },
    /** The Retry: waits anew under a new guard; false when nothing failed. */
    again(): boolean {
      if (!failed.value) return false;
      failed.value = false;
      guard = startGuard();
      return true;
    },
    end(): void {
      guard.stop();
    },
  };
}
