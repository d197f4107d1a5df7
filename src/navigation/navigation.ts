import { nextTick, ref, type Ref } from 'vue';
import type { RouteLocationRaw, Router } from 'vue-router';
import type { StateName } from '../routes.ts';

/**
 * The navigation operations screens use, over the router: go to a state by name, go back,
 * make the next screen the root of the history, and forget the history and retained screens.
 */
export interface Navigation {
  go(name: StateName, params?: Record<string, string>): Promise<void>;
  /** Goes to an in-app address such as "/app/profile/facebook:1", as a link in the app does. */
  follow(address: string): Promise<void>;
  back(): void;
  markNextAsRoot(): void;
  clearHistory(): void;
  /**
   * Lets an overlay take the system back before the screens do: while `handler` returns true
   * (it closed something), the back goes nowhere. Returns the call that removes it.
   */
  interceptBack(handler: () => boolean): () => void;
  /** True when there is a screen to go back to; the back button shows only then. */
  readonly canGoBack: Ref<boolean>;
  /**
   * The pages the screen caches keep. Clearing empties it for one render, which discards every
   * kept screen but the one on show.
   */
  readonly retained: Ref<string[]>;
}

export function createNavigation(router: Router, retainedScreens: string[]): Navigation {
  const canGoBack = ref(false);
  const retained = ref<string[]>(retainedScreens);
  /** Screens between the root and the current one; links and typed addresses add one. */
  let depth = 0;
  let rootNext = true;
  /** Set by the browser's back and forward buttons just before their navigation. */
  let travelled: number | null = null;
  const backHandlers = new Set<() => boolean>();

  router.options.history.listen((_to, _from, info) => {
    travelled = info.delta;
  });

  // the system back button cannot leave the root either
  router.beforeEach(() => {
    if (travelled === null || travelled >= 0) return true;
    const taken = [...backHandlers].some((handler) => handler());
    if (taken || depth + travelled < 0) {
      travelled = null;
      return false;
    }
    return true;
  });

  router.afterEach((_to, _from, failure) => {
    if (failure) return;
    if (rootNext) depth = 0;
    else if (travelled !== null && travelled < 0) depth += travelled;
    else depth += 1;
    rootNext = false;
    travelled = null;
    canGoBack.value = depth > 0;
  });

  return {
    async go(name, params = {}) {
      await router.push({ name, params } as RouteLocationRaw);
    },
    async follow(address) {
      await router.push(address);
    },
    back() {
      if (depth > 0) router.back();
    },
    markNextAsRoot() {
      rootNext = true;
    },
    clearHistory() {
      depth = 0;
      canGoBack.value = false;
      retained.value = [];
      void nextTick(() => (retained.value = retainedScreens));
    },
    interceptBack(handler) {
      backHandlers.add(handler);
      return () => void backHandlers.delete(handler);
    },
    canGoBack,
    retained,
  };
}
