import { Capacitor } from '@capacitor/core';
import type { BackButtonEvent } from '@ionic/core/components';

/** Ionic's rank for the screens' own back: its overlays (100) and side menu (99) go first. */
const SCREENS_PRIORITY = 0;

/**
 * The phone's back button and gesture. While the app listens to @capacitor/app's "backButton",
 * the phone neither goes back in its web view nor closes the app by itself; Ionic offers each
 * press to its open overlays and the side menu first and hands on what they leave to `press`.
 * Plain web has none: the browser's Back comes through the history.
 */
export async function onPhoneBack(press: () => void): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  document.addEventListener('ionBackButton', (event) =>
    (event as BackButtonEvent).detail.register(SCREENS_PRIORITY, press),
  );
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () => undefined);
}

/** Closes the phone app once `agreed` says so; none on plain web, where a tab stays open. */
export function phoneExit(agreed: () => Promise<boolean>): (() => Promise<void>) | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  return async () => {
    if (!(await agreed())) return;
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  };
}
