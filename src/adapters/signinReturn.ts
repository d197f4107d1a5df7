import { Capacitor } from '@capacitor/core';
import type { Log } from './log.ts';

/** The address a phone app's sign-in comes back to from the system browser. */
export const NATIVE_SIGNIN_RETURN = 'app.vexlo://signin';

/**
 * The app's address with the sign-in's answer (the broker's one-time code, or its error) from
 * the URL the system browser handed back; null for any other URL the app is opened with.
 */
export function signinAnswerAddress(openedWith: string, appAddress: string): string | null {
  if (!openedWith.startsWith(`${NATIVE_SIGNIN_RETURN}?`)) return null;
  const answer = new URL(openedWith).searchParams;
  const back = new URL(appAddress);
  for (const name of ['signin_code', 'signin_error', 'signin_error_message']) {
    const value = answer.get(name);
    if (value !== null) back.searchParams.set(name, value);
  }
  return back.toString();
}

const HANDLED = 'vexlo:signin-return';

/**
 * In a phone app, the sign-in ends in the system browser, which opens the app by its URL
 * scheme. The browser is closed and the app starts again on its own address with the answer,
 * where the session completes the sign-in as after a web redirect.
 */
export async function listenForSigninReturn(log: Log): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const [{ App }, { Browser }] = await Promise.all([
    import('@capacitor/app'),
    import('@capacitor/browser'),
  ]);
  const arrive = (url: string | undefined) => {
    const address = url && signinAnswerAddress(url, window.location.href);
    // the launch URL stays the same across reloads: each answer is taken once
    if (!address || sessionStorage.getItem(HANDLED) === url) return;
    sessionStorage.setItem(HANDLED, url);
    void Browser.close().catch(() => undefined);
    window.location.replace(address);
  };
  await App.addListener('appUrlOpen', ({ url }) => arrive(url));
  // the app was not running when the browser handed the answer back
  arrive((await App.getLaunchUrl().catch((e: unknown) => log.error('App', e)))?.url);
}
