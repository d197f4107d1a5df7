/*
 * Taken into the generated service worker: a tap on one of the app's notifications brings the
 * app forward at the screen the notification is about, in the window already open if there is
 * one (which keeps its player going), else in a new one.
 */
const TAP_MESSAGE = 'vexlo.notification-tap';

async function openAt(address) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(self.registration.scope));
  if (!open) {
    await self.clients.openWindow(`${self.registration.scope}#${address}`);
    return;
  }
  open.postMessage({ type: TAP_MESSAGE, address });
  // focusing needs the tap's permission, which only a real tap carries
  await open.focus().catch(() => {});
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const address = event.notification.data?.address;
  // a notice opens screens of the app only
  if (typeof address !== 'string' || !address.startsWith('/app/')) return;
  event.waitUntil(openAt(address));
});
