/** Marks the floor's entry in the tab's history. */
const FLOOR = 'vexloHistoryFloor';

/** What the floor needs of the navigation when the browser's Back reaches it. */
export interface FloorLanding {
  /** False on a root, whose entry is the one right above the floor. */
  readonly canGoBack: { readonly value: boolean };
  systemBack(): unknown;
}

export interface HistoryFloor {
  /** From now on, a Back that reaches the floor is the navigation's to handle. */
  handTo(navigation: FloorLanding): void;
}

/**
 * An entry of this page under the first screen of each start. Without it, a browser tab's Back on
 * a root leaves the page for whatever came before: the Facebook dialog after a sign-in, the
 * sign-in screen of an earlier visit. Landing on the floor goes straight back up to the entry
 * above; from a root, what the Back then does is the navigation's (close the menu, return to the
 * first screen, or stay), and neither step reaches the router. Laid before the router listens to
 * the history, so that this listener runs first.
 */
export function layHistoryFloor(win: Window): HistoryFloor {
  const { history, location } = win;
  const opened = location.href;
  // the floor's own address keeps nothing the app was opened with, such as a sign-in's answer
  history.replaceState({ [FLOOR]: true }, '', location.pathname);
  history.pushState(null, '', opened);

  let navigation: FloorLanding | null = null;
  let rising: 'from-root' | 'from-deeper' | null = null;
  win.addEventListener('popstate', (event) => {
    if (rising) {
      const fromRoot = rising === 'from-root';
      rising = null;
      // a long press on Back jumped from further up: the router takes the way down to the root
      if (!fromRoot) return;
      event.stopImmediatePropagation();
      navigation?.systemBack();
      return;
    }
    if ((event.state as Record<string, unknown> | null)?.[FLOOR] !== true) return;
    event.stopImmediatePropagation();
    rising = navigation?.canGoBack.value ? 'from-deeper' : 'from-root';
    history.go(1);
  });
  return { handTo: (landing) => void (navigation = landing) };
}
