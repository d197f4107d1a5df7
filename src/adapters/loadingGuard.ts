import { APP_CONFIG } from '../constants.ts';
import type { Popups } from './popups.ts';

/** The screens whose first data a guard watches, each with the title of its popup. */
const TITLES = {
  APP: 'Your account could not load',
  LOGIN: 'Sign-in could not reach the server',
  PROFILE: 'This profile could not load',
  ACTIVITY: 'Your activity could not load',
  INBOX: 'Your inbox could not load',
  LIKES: 'Your likes could not load',
  TIMELINE: 'Your timeline could not load',
  'SEARCH MUSIC': 'The music search could not finish',
} as const;

export type GuardTag = keyof typeof TITLES;

/** The popup title of a guard: a sentence a person reads, not the screen's tag. */
export function guardTitle(tag: GuardTag): string {
  return TITLES[tag];
}

/**
 * What a screen shows while its first data loads: the busy indicator, and, when the data has
 * not come after the time-out, a popup that stops nothing; data that arrives later is still
 * shown. A request that fails outright stops the guard: its screen tells of it in place.
 */
export function startLoadingGuard(
  tag: GuardTag,
  popups: Pick<Popups, 'notice' | 'showSpinner' | 'hideSpinner'>,
  timeout: number = APP_CONFIG.timeout,
): LoadingGuard {
  let done = false;
  void popups.showSpinner();
  const end = (): boolean => {
    if (done) return false;
    done = true;
    clearTimeout(timer);
    void popups.hideSpinner();
    return true;
  };
  const timer = setTimeout(() => {
    if (end()) void popups.notice(guardTitle(tag), 'Please try another time');
  }, timeout);
  return {
    stop(): void {
      end();
    },
  };
}

/** What every screen does with its guard: end it when the data has come, or failed. */
export interface LoadingGuard {
  stop(): void;
}
