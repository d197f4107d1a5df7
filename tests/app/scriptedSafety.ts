import { createLog } from '../../src/adapters/log.ts';
import type {
  SafetyAction,
  SafetyNotice,
  SafetyParts,
} from '../../src/controllers/safetyActions.ts';
import type { ReportReason } from '../../src/services/safetySrv.ts';

/** How the person answers the popups; each answer stays until changed. */
export interface Answers {
  choose: SafetyAction | null;
  confirm: boolean;
  reason: ReportReason | null;
}

/**
 * The safety parts over a device's service, with the popups (an edge no test can tap) answering
 * as scripted: what they offered is recorded in `asked`, what the person was told in `told`.
 */
export function scriptedSafety(service: SafetyParts['service'], answers: Partial<Answers> = {}) {
  const script: Answers = { choose: null, confirm: true, reason: 'spam', ...answers };
  const asked: string[] = [];
  const told: SafetyNotice[] = [];
  const parts: SafetyParts = {
    service,
    prompts: {
      async choose(actions, about) {
        asked.push(`${actions.join(' ')} about ${about}`);
        return actions.find((action) => action === script.choose) ?? null;
      },
      async confirm(action, about) {
        asked.push(`confirm ${action} ${about}`);
        return script.confirm;
      },
      async reason() {
        asked.push('reason');
        return script.reason;
      },
    },
    tell: (notice) => void told.push(notice),
    log: createLog({ debug() {}, error() {} }),
  };
  return { parts, script, asked, told };
}
