import { nextTick, ref, type Ref } from 'vue';
import type { RouteLocationNormalizedLoaded, RouteLocationRaw, Router } from 'vue-router';
import type { StateName } from '../routes.ts';

/** The screen every sign-in leads to: the bottom of the app's history. */
export const FIRST_SCREEN = 'app.search' satisfies StateName;

/**
 * What the system's Back does (the phone's button, the browser's Back): close the overlay on
 * show, go to the previous screen, return from another root to the first screen, or, on the first
 * screen, ask to leave the app (phones) or stay (a browser tab, whose Back would leave for
 * whatever came before: the Facebook dialog, the sign-in screen of an earlier visit).
 */
export type BackOutcome = 'overlay' | 'previous' | 'first-screen' | 'ask-to-leave' | 'stay';

export interface BackPlace {
  /** The screen on show. */
  screen: StateName;
  /** Screens between the root of the history and the one on show. */
  depth: number;
  /** An overlay (the side menu, the full player) took the Back and closed. */
  overlay: boolean;
  /** The app can be closed: true in the phone apps. */
  canLeave: boolean;
}

export function backOutcome({ screen, depth, overlay, canLeave }: BackPlace): BackOutcome {
  if (overlay) return 'overlay';
  if (depth > 0) return 'previous';
  // the screens before the app's own (sign-in, profile completion) have nothing under them
  if (screen.startsWith('app.') && screen !== FIRST_SCREEN) return 'first-screen';
  return canLeave ? 'ask-to-leave' : 'stay';
}

/**
 * The navigation operations screens use, over the router: go to a state by name, go back,
 * make the next screen the root of the history, and forget the history and retained screens.
 */
export interface Navigation {
  /**
   * Goes to a state; after `markNextAsRoot`, in place of the screen on show. The root on show
   * chosen again is built anew where it is.
   */
  go(name: StateName, params?: Record<string, string>): Promise<void>;
  /** Goes to an in-app address such as "/app/profile/facebook:1", as a link in the app does. */
  follow(address: string): Promise<void>;
  /** The bar's Back: to the previous screen, when there is one. */
  back(): void;
  /** The system's Back, pressed on the screen on show; says what it did. */
  systemBack(): BackOutcome;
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
  /**
   * The key the screen on show is rendered under: a kept screen's name, or a rebuilt screen's
   * address and how often it was chosen again, so that a new key builds it anew.
   */
  screenKey(route: RouteLocationNormalizedLoaded): string;
}

export interface NavigationOptions {
  /** Closes the app once the person agrees; only where an app can be closed (phones). */
  leave?: () => Promise<void>;
}

export function createNavigation(
  router: Router,
  retainedScreens: string[],
  options: NavigationOptions = {},
): Navigation {
  const canGoBack = ref(false);
  const retained = ref<string[]>(retainedScreens);
  /** Screens between the root and the current one; links and typed addresses add one. */
  let depth = 0;
  let rootNext = true;
  /** Set by the browser's back and forward buttons just before their navigation. */
  let travelled: number | null = null;
  const backHandlers = new Set<() => boolean>();
  const rebuilds = ref(0);

  const takenByOverlay = () => [...backHandlers].some((handler) => handler());

  router.options.history.listen((_to, _from, info) => {
    travelled = info.delta;
  });

  // the browser's back cannot leave the root either
  router.beforeEach(() => {
    if (travelled === null || travelled >= 0) return true;
    if (takenByOverlay() || depth + travelled < 0) {
      travelled = null;
      return false;
    }
    return true;
  });

  router.afterEach((_to, _from, failure) => {
    if (failure) {
      // a root that was not reached leaves the next screen an ordinary one
      rootNext = false;
      travelled = null;
      return;
    }
    if (rootNext) depth = 0;
    else if (travelled !== null && travelled < 0) depth += travelled;
    else depth += 1;
    rootNext = false;
    travelled = null;
    canGoBack.value = depth > 0;
  });

  const navigation: Navigation = {
    async go(name, params = {}) {
      const target = { name, params } as RouteLocationRaw;
      if (!rootNext) return void (await router.push(target));
      if (router.resolve(target).fullPath !== router.currentRoute.value.fullPath) {
        return void (await router.replace(target));
      }
      // the root on show chosen again: built anew in place, the history as it was
      rootNext = false;
      depth = 0;
      canGoBack.value = false;
      rebuilds.value += 1;
    },
    async follow(address) {
      await router.push(address);
    },
    back() {
      if (depth > 0) router.back();
    },
    systemBack() {
      const outcome = backOutcome({
        screen: router.currentRoute.value.name as StateName,
        depth,
        overlay: takenByOverlay(),
        canLeave: options.leave !== undefined,
      });
      if (outcome === 'previous') router.back();
      if (outcome === 'first-screen') {
        navigation.markNextAsRoot();
        void navigation.go(FIRST_SCREEN);
      }
      if (outcome === 'ask-to-leave') void options.leave?.();
      return outcome;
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
    screenKey(route) {
      return route.meta.rebuilt ? `${route.fullPath}#${rebuilds.value}` : String(route.name);
    },
  };
  return navigation;
}
