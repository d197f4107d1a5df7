/*
 * Builds the Activity screen's controller from the signed-in parts, the track list parts and the
 * shell's player, so it must be called in a component's setup inside the shell.
 */
import { activityService, notifications, safetyService, toaster } from '../root.ts';
import { text } from '../i18n.ts';
import { createActivityCtrl } from '../controllers/activityCtrl.ts';
import { PLAYER } from './keys.ts';
import { requireInjection } from './requireInjection.ts';
import { signedInParts, trackListParts } from './signedIn.ts';

/** The Activity screen's controller, playing through the shell's player. */
export function useActivityScreen() {
  return createActivityCtrl({
    ...signedInParts(),
    activity: activityService(),
    muting: safetyService(),
    assembly: trackListParts(),
    player: requireInjection(PLAYER),
    notifications: notifications(),
    // Anything but "on" is told as notifications being off.
    announce: (notice) => void toaster().toast(text(notice === 'on' ? 'NOTIFY_ON' : 'NOTIFY_OFF')),
  });
}
