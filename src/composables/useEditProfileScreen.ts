import { createEditProfileCtrl } from '../controllers/editProfileCtrl.ts';
import { bandClass } from '../controllers/recordDisplay.ts';
import { useLanguage } from '../i18n.ts';
import { graphClient, log, profileService } from '../root.ts';
import { SHELL } from './keys.ts';
import { requireInjection } from './requireInjection.ts';
import { requireIdentity } from './signedIn.ts';
import { viewerColours } from './viewerColours.ts';

/** The profile-editing controller over the shell's copy of the viewer, in the viewer's colours. */
export function useEditProfileScreen() {
  const shell = requireInjection(SHELL);
  const ctrl = createEditProfileCtrl({
    identity: requireIdentity(),
    shell,
    profiles: profileService(),
    graph: graphClient(),
    switchLanguage: useLanguage,
    log: log(),
  });
  return {
    shell,
    ctrl,
    colours: viewerColours(shell),
    /** Section headers take the viewer's divider band. */
    band: () => bandClass(shell.appDivider()),
  };
}
