import { computed, type ComputedRef } from 'vue';
import { DEFAULT_BACKGROUND, DEFAULT_TEXT, safeColour } from '../controllers/recordDisplay.ts';
import type { AppCtrl } from '../controllers/appCtrl.ts';

/**
 * The viewer's own colours as the background and text variables of Ionic's content, once the
 * viewer's record is there; a value that is no colour is not used.
 */
export function viewerColours(
  shell: Pick<AppCtrl, 'appColorBackgroundStyle' | 'appColorTextStyle'>,
): ComputedRef<Record<string, string>> {
  return computed(() => {
    const background = shell.appColorBackgroundStyle();
    const text = shell.appColorTextStyle();
    return {
      ...(background && { '--background': safeColour(background, DEFAULT_BACKGROUND) }),
      ...(text && { '--color': safeColour(text, DEFAULT_TEXT) }),
    };
  });
}
