import { useRoute } from 'vue-router';
import {
  createBlogCtrl,
  createSendCtrl,
  type PassOnNotice,
  type PassOnParts,
} from '../controllers/passOnCtrl.ts';
import { NAVIGATION, SHELL } from './keys.ts';
import { text, textWith } from '../i18n.ts';
import { askToConfirm } from '../adapters/popups.ts';
import { toastWithUndo } from './actionToasts.ts';
import { authFactory, catalogueClient, interactionService, log, profileService } from '../root.ts';
import { requireInjection } from './requireInjection.ts';

/** The toast's words for what was done, with the track's name where it is known. */
function noticeText(notice: Exclude<PassOnNotice, { kind: 'sent' }>): string {
  switch (notice.kind) {
    case 'unsent':
      return textWith('SEND_TAKEN_BACK', { person: notice.receiver });
    case 'failed':
      return text('SAFETY_FAILED_CHANGE');
    case 'posted':
      return notice.track === null
        ? textWith('FEEDBACK_POSTED', {})
        : textWith('FEEDBACK_POSTED_TRACK', { track: notice.track });
  }
}

/** The toast after a send, with its Undo. */
function tellSent(notice: PassOnNotice & { kind: 'sent' }): void {
  const words =
    notice.track === null
      ? textWith('FEEDBACK_SENT', { person: notice.receiver })
      : textWith('FEEDBACK_SENT_TRACK', { track: notice.track, person: notice.receiver });
  toastWithUndo(words, notice.undo);
}

/** The question before a send, naming the person and the track. */
function askToSend(person: string, track: string | null): Promise<boolean> {
  const question =
    track === null
      ? textWith('SEND_QUESTION_NO_TRACK', { person })
      : textWith('SEND_QUESTION', { track, person });
  return askToConfirm(question, text('SEND'), text('CANCEL'));
}

/** What the send and blog screens are built from: the route's track and the app's services. */
function usePassOnParts(): PassOnParts | null {
  const route = useRoute();
  const param = (name: string) => String(route.params[name] ?? '');
  const identity = authFactory().currentIdentity();
  const navigation = requireInjection(NAVIGATION);
  const shell = requireInjection(SHELL);
  if (!identity) return null;
  return {
    identity,
    params: {
      spotifyId: param('spotifyId'),
      isrc: param('isrc'),
      reblogEmitterId: param('reblogEmitterId'),
    },
    profiles: profileService(),
    interactions: interactionService(),
    navigation,
    knownTracks: () => {
      const selected = shell.state.appTrackSelected;
      return selected ? [selected, ...shell.state.appResultsTrack] : shell.state.appResultsTrack;
    },
    catalogue: catalogueClient(),
    announce: (notice) =>
      notice.kind === 'sent' ? tellSent(notice) : toastWithUndo(noticeText(notice)),
    confirmSend: askToSend,
    log: log(),
  };
}

/** The send screen's controller for the route's track; none while no one is signed in. */
export function useSendScreen() {
  const parts = usePassOnParts();
  return parts ? createSendCtrl(parts) : null;
}

/** The blog screen's controller for the route's track; none while no one is signed in. */
export function useBlogScreen() {
  const parts = usePassOnParts();
  return parts ? createBlogCtrl(parts) : null;
}
