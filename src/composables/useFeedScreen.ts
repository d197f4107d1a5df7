import { computed } from 'vue';
import {
  createInboxCtrl,
  createLikeCtrl,
  createTimelineCtrl,
  type FeedParts,
} from '../controllers/feedCtrl.ts';
import { treeDatabase } from '../root.ts';
import { SHELL } from './keys.ts';
import { requireInjection } from './requireInjection.ts';
import { signedInParts, trackListParts } from './signedIn.ts';
import { safetyParts } from './safetyParts.ts';
import { viewerColours } from './viewerColours.ts';

/** A feed's controller, with the viewer's divider for its rows. */
function feedScreen<Ctrl>(create: (parts: FeedParts) => Ctrl) {
  const shell = requireInjection(SHELL);
  const ctrl = create({
    ...signedInParts(),
    database: treeDatabase(),
    assembly: trackListParts(),
    safety: safetyParts(),
  });
  return { ctrl, divider: computed(() => shell.appDivider()) };
}

/** The timeline's controller, shown in the viewer's colours. */
export function useTimelineScreen() {
  return { ...feedScreen(createTimelineCtrl), colours: viewerColours(requireInjection(SHELL)) };
}

/** The inbox's controller. */
export function useInboxScreen() {
  return feedScreen(createInboxCtrl);
}

/** The likes' controller. */
export function useLikesScreen() {
  return feedScreen(createLikeCtrl);
}
