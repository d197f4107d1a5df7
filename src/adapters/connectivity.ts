import { readonly, ref } from 'vue';

const onlineNow = ref(navigator.onLine);
window.addEventListener('online', () => (onlineNow.value = true));
window.addEventListener('offline', () => (onlineNow.value = false));

/** Whether the device has a network connection, as the browser reports it. */
export const online = readonly(onlineNow);
