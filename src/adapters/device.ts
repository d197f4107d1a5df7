import { Capacitor } from '@capacitor/core';
import { SETTINGS } from '../settings.ts';

/** Phone facilities the screens use, each with its plain-web form. */
export const device = {
  /** The store page of this app on the phone's platform, "none" elsewhere. */
  storeLink(): string {
    const platform = Capacitor.getPlatform();
    if (platform === 'ios') return SETTINGS.iosStoreLink;
    if (platform === 'android') return SETTINGS.androidStoreLink;
    return 'none';
  },
  /** The interface language as the device reports it, e.g. "en-US". */
  async languageTag(): Promise<string> {
    if (Capacitor.isNativePlatform()) {
      const { Device } = await import('@capacitor/device');
      return (await Device.getLanguageTag()).value;
    }
    return navigator.language;
  },
  /** Opens an address in the system browser, outside the app. */
  openExternal(url: string): void {
    if (Capacitor.isNativePlatform()) {
      void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url }));
    } else {
      window.open(url, '_blank', 'noopener');
    }
  },
};
