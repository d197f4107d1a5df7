import { menuController } from '@ionic/vue';
import { ref } from 'vue';

/**
 * The side menu as its events tell it, so that the browser's Back closes it: also while it is
 * still opening, when Ionic refuses to close it until its animation ends. On phones, Ionic's own
 * handling of the back button closes it.
 */
export function sideMenuState() {
  let state: 'closed' | 'opening' | 'open' = 'closed';
  let closeOnceOpen = false;
  // the menu's contents are on no first screen: they are built when the menu first opens
  const built = ref(false);
  return {
    built,
    willOpen(): void {
      built.value = true;
      state = 'opening';
    },
    didOpen(): void {
      state = 'open';
      if (closeOnceOpen) void menuController.close();
      closeOnceOpen = false;
    },
    didClose(): void {
      state = 'closed';
    },
    /** Closes the menu when it shows; true when it did, and the Back goes nowhere else. */
    takeBack(): boolean {
      if (state === 'open') void menuController.close();
      if (state === 'opening') closeOnceOpen = true;
      return state !== 'closed';
    },
  };
}
