import { computed } from 'vue';
import {
  createInboxCtrl,
  createLikeCtrl,
  createTimelineCtrl,
  type FeedParts,
} from '../controllers/feedCtrl.ts';
import { NAVIGATION, SHELL } from './keys.ts';
import { startLoadingGuard } from '../adapters/loadingGuard.ts';
import {
  authFactory,
  interactionService,
  log,
  popups,
  profileService,
  treeDatabase,
} from '../root.ts';
import { requireInjection } from './requireInjection.ts';
import { viewerColours } from './viewerColours.ts';
import { trackListParts } from './useSearchScreen.ts';

/** What every feed is built from: the viewer, the tree and the app's services. */
function feedParts(): FeedParts {
  return {
    // the shell's route lets no one in without an identity
    identity: authFactory().currentIdentity()!,
    database: treeDatabase(),
    profiles: profileService(),
    interactions: interactionService(),
    assembly: trackListParts(),
    navigation: requireInjection(NAVIGATION),
    guard: (tag) => startLoadingGuard(tag, popups()),
    log: log(),
  };
}

/** A feed's controller, with the viewer's divider for its rows. */
function feedScreen<Ctrl>(create: (parts: FeedParts) => Ctrl) {
  const shell = requireInjection(SHELL);
  return { ctrl: create(feedParts()), divider: computed(() => shell.appDivider()) };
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
