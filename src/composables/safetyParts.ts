/*
 * Gives the safety flows their user-facing side: what they ask becomes a sheet, a confirmation or
 * a pick-one popup, and what they report becomes a toast. The wording comes from tables keyed by
 * action or reason, typed so that an action without words does not compile. The service and the
 * log are handed over beside these, so the flows get everything through one object.
 */
import { text, textWith, type TextKey } from '../i18n.ts';
import type { Option } from '../adapters/popups.ts';
import type {
  SafetyAction,
  SafetyNotice,
  SafetyParts,
  SafetyPrompts,
} from '../controllers/safetyActions.ts';
import { REPORT_REASONS, type ReportReason } from '../services/safetySrv.ts';
import { choosers, log, safetyService } from '../root.ts';
import { toastWithUndo } from './actionToasts.ts';

const ACTION_LABELS: Record<SafetyAction, TextKey> = {
  remove: 'SAFETY_REMOVE',
  report: 'SAFETY_REPORT',
  delete: 'SAFETY_DELETE_POST',
  block: 'SAFETY_BLOCK',
  unblock: 'SAFETY_UNBLOCK',
  mute: 'SAFETY_MUTE',
  unmute: 'SAFETY_UNMUTE',
};
/** Actions that take something away are drawn as such in a sheet. */
const DESTRUCTIVE: ReadonlySet<SafetyAction> = new Set(['remove', 'delete', 'block']);

/**
 * The order on screen comes from REPORT_REASONS, not from this table.
 */
const REASON_LABELS: Record<ReportReason, TextKey> = {
  spam: 'SAFETY_REASON_SPAM',
  harassment: 'SAFETY_REASON_HARASSMENT',
  hate: 'SAFETY_REASON_HATE',
  sexual: 'SAFETY_REASON_SEXUAL',
  other: 'SAFETY_REASON_OTHER',
};

/**
 * The keys are the actions that confirm can ask about. The const assertion keeps each value a
 * literal text key; widened to string, text would not accept it.
 */
const QUESTIONS = {
  delete: {
    question: 'SAFETY_DELETE_QUESTION',
    explained: 'SAFETY_DELETE_EXPLAINED',
    yes: 'SAFETY_DELETE_CONFIRM',
  },
  block: {
    question: 'SAFETY_BLOCK_QUESTION',
    explained: 'SAFETY_BLOCK_EXPLAINED',
    yes: 'SAFETY_BLOCK',
  },
} as const;

/** The popups' words for each question of the flows. */
function worded(): SafetyPrompts {
  const ask = choosers();
  return {
    // Labels are looked up when the sheet opens, not when the parts are built.
    choose: (actions, about) =>
      ask.sheet(
        about,
        actions.map((action): Option<(typeof actions)[number]> => ({
          value: action,
          label: text(ACTION_LABELS[action]),
          destructive: DESTRUCTIVE.has(action),
        })),
        text('SAFETY_CANCEL'),
      ),
    confirm(action, about) {
      const words = QUESTIONS[action];
      // The one name goes in as both track and person, since the question is picked at run time.
      return ask.ask(
        textWith(words.question, { track: about, person: about }),
        text(words.explained),
        text(words.yes),
        text('SAFETY_CANCEL'),
      );
    },
    reason: () =>
      ask.pickOne(
        text('SAFETY_REASON_TITLE'),
        REPORT_REASONS.map((reason) => ({ value: reason, label: text(REASON_LABELS[reason]) })),
        text('SAFETY_REPORT_SEND'),
        text('SAFETY_CANCEL'),
      ),
  };
}

/**
 * The four changes to a person share one message; undo can fail too, though it is no SafetyAction
 * and has no label above.
 */
const FAILURES: Record<(SafetyNotice & { kind: 'failed' })['action'], TextKey> = {
  remove: 'SAFETY_FAILED_REMOVE',
  delete: 'SAFETY_FAILED_DELETE',
  report: 'SAFETY_FAILED_REPORT',
  block: 'SAFETY_FAILED_CHANGE',
  unblock: 'SAFETY_FAILED_CHANGE',
  mute: 'SAFETY_FAILED_CHANGE',
  unmute: 'SAFETY_FAILED_CHANGE',
  undo: 'SAFETY_FAILED_UNDO',
};

/** The toast's words for what was done, with the Undo where there is one. */
function tell(notice: SafetyNotice): void {
  const say = toastWithUndo;
  switch (notice.kind) {
    case 'removed':
      return say(
        text(notice.list === 'inbox' ? 'SAFETY_REMOVED_INBOX' : 'SAFETY_REMOVED_TIMELINE'),
        notice.undo,
      );
    case 'deleted':
      return say(textWith('SAFETY_DELETED', { track: notice.track }), notice.undo);
    case 'reported':
      return say(text('SAFETY_REPORTED'));
    case 'failed':
      return say(text(FAILURES[notice.action]));
    // What is left are the changes to a person, told without an Undo: a "muted" notice gives
    // SAFETY_MUTED with the person's name. A new kind of notice stops the compile here until it
    // gets words.
    default: {
      const done = {
        blocked: 'SAFETY_BLOCKED',
        unblocked: 'SAFETY_UNBLOCKED',
        muted: 'SAFETY_MUTED',
        unmuted: 'SAFETY_UNMUTED',
      } as const;
      return say(textWith(done[notice.kind], { person: notice.person }));
    }
  }
}

/** What the screens' safety flows are built from: the service, the popups and the toasts. */
export function safetyParts(): SafetyParts {
  return { service: safetyService(), prompts: worded(), tell, log: log() };
}
