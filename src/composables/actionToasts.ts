import { text, textWith, type TextKey } from '../i18n.ts';
import type { ActionNotice } from '../controllers/undoableActions.ts';
import { toaster } from '../root.ts';

const FAILURES: Record<(ActionNotice & { kind: 'failed' })['action'], TextKey> = {
  follow: 'ACTION_FAILED_FOLLOW',
  unfollow: 'ACTION_FAILED_UNFOLLOW',
  undo: 'SAFETY_FAILED_UNDO',
};

/** Shows a toast, with the Undo when there is one: the same toast the safety flows show. */
export function toastWithUndo(message: string, undo?: () => void): void {
  void toaster().toast(message, undo && { label: text('SAFETY_UNDO'), run: undo });
}

/** The toast's words for what was taken back, with its Undo, or for what did not go through. */
export function tellAction(notice: ActionNotice): void {
  switch (notice.kind) {
    case 'unfollowed':
      return toastWithUndo(textWith('ACTION_UNFOLLOWED', { person: notice.person }), notice.undo);
    case 'unliked':
      return toastWithUndo(textWith('ACTION_UNLIKED', { track: notice.track }), notice.undo);
    case 'failed':
      return toastWithUndo(text(FAILURES[notice.action]));
  }
}
