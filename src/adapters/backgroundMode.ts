import { Capacitor } from '@capacitor/core';
import type { Log } from './log.ts';

/** Playing on while the app is in the background, and a call when it has gone there. */
export interface BackgroundMode {
  enable(): void;
  onBackground(callback: () => void): void;
  /** Stops listening; the mode is not used again. */
  end(): void;
}

/**
 * Web views and browsers keep an audio element playing in the background by themselves (native
 * packages declare background audio); what is left is to tell when the app went there: the page
 * hidden on the web, the app paused in a native package.
 */
export function phoneBackgroundMode(log: Log): BackgroundMode {
  let callback: (() => void) | null = null;
  let enabled = false;
  const stops: (() => void)[] = [];
  const wentToBackground = () => callback?.();
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') wentToBackground();
  };
  return {
    enable() {
      if (enabled) return;
      enabled = true;
      if (Capacitor.isPluginAvailable('App')) {
        void import('@capacitor/app')
          .then(({ App }) => App.addListener('pause', wentToBackground))
          .then((handle) => stops.push(() => void handle.remove()))
          .catch((error: unknown) => log.error('BackgroundMode', error));
      } else {
        document.addEventListener('visibilitychange', onVisibility);
        stops.push(() => document.removeEventListener('visibilitychange', onVisibility));
      }
    },
    onBackground(next) {
      callback = next;
    },
    end() {
      callback = null;
      stops.splice(0).forEach((stop) => stop());
    },
  };
}
