import { APP_CONFIG } from '../constants.ts';
import type { Popups } from './popups.ts';

export type GuardTag =
  'APP' | 'LOGIN' | 'PROFILE' | 'INBOX' | 'LIKES' | 'TIMELINE' | 'SEARCH MUSIC';

/**
 * What a screen shows while its first data loads: the spinner, and after the time-out a popup
 * that stops nothing; data that arrives later is still shown.
 */
export function startLoadingGuard(
  tag: GuardTag,
  popups: Popups,
  timeout: number = APP_CONFIG.timeout,
) {
  let done = false;
  void popups.showSpinner();
  const timer = setTimeout(() => {
    done = true;
    void popups.hideSpinner();
    void popups.notice(`${tag} - Connection unavailable`, 'Please try another time');
  }, timeout);
  return {
    /** The screen's data has arrived. */
    stop() {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void popups.hideSpinner();
    },
  };
}

export type LoadingGuard = ReturnType<typeof startLoadingGuard>;
