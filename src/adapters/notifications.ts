import { Capacitor } from '@capacitor/core';
import type { Log } from './log.ts';

/** Whether the app may notify: let, refused (by the person or the system), not asked yet, or never. */
export type Consent = 'granted' | 'refused' | 'ask' | 'unsupported';

/** One system notification. */
export interface Notice {
  title: string;
  body: string;
  /** The in-app address a tap on it opens, such as "/app/inbox". */
  address: string;
  /** One notification shows per tag: a newer one takes the older one's place. */
  tag: 'activity' | 'inbox';
}

export interface SystemNotifications {
  consent(): Promise<Consent>;
  /** Asks the system, once the person has asked for it; a refusal is remembered. */
  request(): Promise<Consent>;
  /** The person said "Not now": remembered, and never asked again on this device. */
  decline(): void;
  /** Shows the notice where the app may notify, and nowhere else. */
  show(notice: Notice): Promise<void>;
  /** Calls back with the address of each notice tapped; returns the ending. */
  onTap(open: (address: string) => void): () => void;
}

/** What the service worker posts to the app's window when one of its notifications is tapped. */
export const TAP_MESSAGE = 'vexlo.notification-tap';

const DECLINED = 'vexlo.notifications.declined';
const ICON = 'icons/icon-192.png';

/** The refusal kept in the device's storage, which may be missing or refuse writes. */
function keptRefusal(storage: Storage | null) {
  return {
    held: (): boolean => {
      try {
        return storage?.getItem(DECLINED) === 'yes';
      } catch {
        return false;
      }
    },
    keep: (): void => {
      try {
        storage?.setItem(DECLINED, 'yes');
      } catch {
        // kept for as long as the app runs only: the card stays away until then
      }
    },
  };
}

/** Addresses inside the app only: a notice never opens anything else. */
const inApp = (address: unknown): address is string =>
  typeof address === 'string' && address.startsWith('/app/');

/**
 * The system's notifications: the phone's (`@capacitor/local-notifications`) in the phone shells,
 * the service worker's on the web (a plain `Notification` where no worker runs, as in
 * development). Nothing is ever asked of the system before the person asks for it.
 */
export function systemNotifications(storage: Storage | null, log: Log): SystemNotifications {
  const refusal = keptRefusal(storage);
  const platform = Capacitor.isNativePlatform() ? phoneNotifications() : webNotifications();
  const consent = async (): Promise<Consent> => (refusal.held() ? 'refused' : platform.consent());
  return {
    consent,
    async request() {
      const answer = await platform.request();
      if (answer === 'refused') refusal.keep();
      return answer;
    },
    decline: refusal.keep,
    async show(notice) {
      if ((await consent()) !== 'granted') return;
      await platform.show(notice).catch((error: unknown) => log.error('Notification', error));
    },
    onTap: (open) => platform.onTap((address) => inApp(address) && open(address)),
  };
}

type Platform = Omit<SystemNotifications, 'decline' | 'onTap'> & {
  onTap(open: (address: unknown) => void): () => void;
};

function webNotifications(): Platform {
  const taps = new Set<(address: unknown) => void>();
  const permission = (): Consent => {
    if (typeof Notification === 'undefined') return 'unsupported';
    if (Notification.permission === 'granted') return 'granted';
    return Notification.permission === 'denied' ? 'refused' : 'ask';
  };
  return {
    consent: async () => permission(),
    async request() {
      if (permission() !== 'ask') return permission();
      await Notification.requestPermission();
      return permission();
    },
    async show({ title, body, address, tag }) {
      const options = { body, tag, icon: ICON, data: { address } };
      const worker = await navigator.serviceWorker?.getRegistration();
      if (worker?.active) return worker.showNotification(title, options);
      const shown = new Notification(title, options);
      shown.onclick = () => {
        window.focus();
        taps.forEach((open) => open(address));
      };
    },
    onTap(open) {
      const fromWorker = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; address?: unknown } | null;
        if (data?.type === TAP_MESSAGE) open(data.address);
      };
      navigator.serviceWorker?.addEventListener('message', fromWorker);
      taps.add(open);
      return () => {
        navigator.serviceWorker?.removeEventListener('message', fromWorker);
        taps.delete(open);
      };
    },
  };
}

/** The phone shells' notifications; the plugin's code loads with the first use. */
function phoneNotifications(): Platform {
  const plugin = async () => (await import('@capacitor/local-notifications')).LocalNotifications;
  const consentOf = (state: string): Consent =>
    state === 'granted' ? 'granted' : state === 'denied' ? 'refused' : 'ask';
  return {
    consent: async () => consentOf((await (await plugin()).checkPermissions()).display),
    request: async () => consentOf((await (await plugin()).requestPermissions()).display),
    async show({ title, body, address, tag }) {
      // one id per tag, so a newer notice replaces the one before
      const id = tag === 'activity' ? 1 : 2;
      await (await plugin()).schedule({ notifications: [{ id, title, body, extra: { address } }] });
    },
    onTap(open) {
      let ended = false;
      const listening = plugin().then((notifications) =>
        notifications.addListener('localNotificationActionPerformed', (action) => {
          open((action.notification.extra as { address?: unknown } | undefined)?.address);
        }),
      );
      return () => {
        if (ended) return;
        ended = true;
        void listening.then((handle) => handle.remove());
      };
    },
  };
}
