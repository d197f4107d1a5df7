import { Capacitor } from '@capacitor/core';
import type { Log } from './log.ts';

/**
 * Phone facilities at start-up: no accessory bar above the keyboard, the default status bar style.
 * Either facility may be missing (plain web); a missing one is skipped without a message.
 */
export async function preparePhone(log: Log): Promise<void> {
  if (Capacitor.isPluginAvailable('Keyboard')) {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.setAccessoryBarVisible({ isVisible: false }).catch((e: unknown) =>
      log.error('Keyboard', e),
    );
  }
  if (Capacitor.isPluginAvailable('StatusBar')) {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default }).catch((e: unknown) =>
      log.error('StatusBar', e),
    );
  }
}
