import { computed, type ComputedRef } from 'vue';
import { userColours } from '../controllers/recordDisplay.ts';
import type { AppCtrl } from '../controllers/appCtrl.ts';

/**
 * The viewer's own colours as the background and text variables of Ionic's content, once the
 * viewer's record is there, as anyone's colours show: a value that is no colour is not used,
 * and text that would not read on the background shows in black or white.
 */
export function viewerColours(
  shell: Pick<AppCtrl, 'appColorBackgroundStyle' | 'appColorTextStyle'>,
): ComputedRef<Record<string, string>> {
  return computed((): Record<string, string> => {
    const colorbackground = shell.appColorBackgroundStyle();
    const colortext = shell.appColorTextStyle();
    if (!colorbackground && !colortext) return {};
    const { backgroundColor, color } = userColours({ colorbackground, colortext });
    return { '--background': backgroundColor, '--color': color };
  });
}
