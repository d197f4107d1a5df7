import type { RouteLocationName } from '../routes.ts';

/**
 * The signed-in screen an app start was opened at (a reload, a link), held while the start passes
 * the version gate and the identity check of the sign-in screen, then handed to the first entry
 * into the app. Held by the page alone: a start names it anew.
 */
export interface HeldStart {
  hold(screen: RouteLocationName): void;
  /** The held screen, forgotten as it is handed out; null when none is held. */
  take(): RouteLocationName | null;
}

export function heldStart(): HeldStart {
  let held: RouteLocationName | null = null;
  return {
    hold(screen) {
      held = screen;
    },
    take() {
      const screen = held;
      held = null;
      return screen;
    },
  };
}
