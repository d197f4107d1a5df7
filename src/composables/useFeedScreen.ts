import { computed } from 'vue';
import {
  createInboxCtrl,
  createLikeCtrl,
  createTimelineCtrl,
  type FeedParts,
} from '../controllers/feedCtrl.ts';
import { graphClient, profileService, treeDatabase } from '../root.ts';
import { createFollowSuggestions } from '../controllers/followSuggestions.ts';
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

/** The timeline's controller, shown in the viewer's colours, with people to follow at hand. */
export function useTimelineScreen() {
  const screen = feedScreen((parts) =>
    createTimelineCtrl({
      ...parts,
      suggestions: () =>
        createFollowSuggestions({
          ...parts,
          profiles: profileService(),
          database: treeDatabase(),
          graph: graphClient(),
        }),
    }),
  );
  return { ...screen, colours: viewerColours(requireInjection(SHELL)) };
}

/** The inbox's controller. */
export function useInboxScreen() {
  return feedScreen(createInboxCtrl);
}

/** The likes' controller. */
export function useLikesScreen() {
  return feedScreen(createLikeCtrl);
}
