import { createEditProfileCtrl } from '../controllers/editProfileCtrl.ts';
import { createBlockedListCtrl } from '../controllers/blockedListCtrl.ts';
import { bandClass } from '../controllers/recordDisplay.ts';
import { useLanguage } from '../i18n.ts';
import { graphClient, log, profileService, treeDatabase } from '../root.ts';
import { SHELL } from './keys.ts';
import { requireInjection } from './requireInjection.ts';
import { requireIdentity } from './signedIn.ts';
import { viewerColours } from './viewerColours.ts';
import { safetyParts } from './safetyParts.ts';

/**
 * The profile-editing controller over the shell's copy of the viewer, in the viewer's colours,
 * with the people the viewer blocked or muted.
 */
export function useEditProfileScreen() {
  const shell = requireInjection(SHELL);
  const identity = requireIdentity();
  const ctrl = createEditProfileCtrl({
    identity,
    shell,
    profiles: profileService(),
    graph: graphClient(),
    switchLanguage: useLanguage,
    log: log(),
  });
  const blockedList = createBlockedListCtrl({
    viewer: identity.uid,
    safety: safetyParts(),
    database: treeDatabase(),
    log: log(),
  });
  return {
    shell,
    ctrl,
    blockedList,
    colours: viewerColours(shell),
    /** Section headers take the viewer's divider band. */
    band: () => bandClass(shell.appDivider()),
  };
}
