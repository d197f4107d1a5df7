/// <reference types="vite-plugin-pwa/client" />
import { readonly, ref } from 'vue';
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import type { Log } from './log.ts';

const updateWaiting = ref(false);
let activateUpdate: (() => Promise<void>) | null = null;

/**
 * Registers the service worker that keeps the shell for starts without network. The phone
 * shells carry the shell in the app itself and need none. Registration waits for the page's
 * load, so it never competes with the first screen.
 */
export function startServiceWorker(log: Log): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  activateUpdate = registerSW({
    onNeedRefresh: () => (updateWaiting.value = true),
    onRegisterError: (error: unknown) => log.error('ServiceWorker', error),
  });
}

/** A new deployment is installed and waits for the reload that starts it. */
export const updateReady = readonly(updateWaiting);

/** Starts the waiting deployment; the page reloads into it. */
export async function reloadIntoUpdate(): Promise<void> {
  await activateUpdate?.();
}
