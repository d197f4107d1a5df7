import { computed, reactive } from 'vue';
import { createColorPicker, createTagPicker, TAG_FIELDS } from './pickers.ts';
import type { Identity } from '../session/authFactory.ts';
import type { Log } from '../adapters/log.ts';
import type { Navigation } from '../navigation/navigation.ts';
import type { ProfileService, UserRecordChange } from '../services/profileSrv.ts';
import type { TreeDatabase } from '../services/treeDatabase.ts';
import { fieldText } from './recordDisplay.ts';
import { textProblems, type LimitedText, type TextProblem } from './textLimits.ts';

/** Blank names would leave the person unfindable by user search, with no way back to this form. */
const REQUIRED: LimitedText[] = ['username', 'nickname'];

export interface SubscriptionParts {
  identity: Identity;
  profiles: Pick<ProfileService, 'getProfile' | 'changeBackgroundColor' | 'changeTextColor'>;
  database: TreeDatabase;
  navigation: Pick<Navigation, 'go'>;
  /** A plain system alert. */
  alert: (text: string) => void;
  log: Log;
}

/**
 * Profile completion: the bound record's fields are written as they are typed and chosen; the
 * button marks the profile complete and enters the app, once the record is there and both names
 * are filled in.
 */
export function createSubscriptionCtrl(parts: SubscriptionParts) {
  const { identity, log } = parts;
  log.debug('SubscriptionCtrl Auth', identity);
  const profile = parts.profiles.getProfile(identity.uid);
  const { fields } = profile;
  const tags = createTagPicker(fields);
  const colors = createColorPicker(fields, { profileId: identity.uid, profiles: parts.profiles });
  const state = reactive({
    /** The bound record has arrived: until then the button has nothing to finish. */
    arrived: false,
    /** The button was tapped: from then on the form says what keeps it from finishing. */
    checked: false,
  });
  const problems = computed<Partial<Record<LimitedText, TextProblem>>>(() =>
    state.checked ? textProblems(fields, REQUIRED) : {},
  );

  return {
    profile,
    tags,
    colors,
    state,
    problems,

    async init(): Promise<void> {
      await profile.ready;
      state.arrived = true;
      log.debug('SubscriptionCtrl - User found', { ...fields });
      tags.offer();
      colors.offer();
    },

    async createProfile(): Promise<void> {
      if (!state.arrived) return;
      state.checked = true;
      if (Object.keys(problems.value).length > 0) return;
      const finished: UserRecordChange = {
        username: fieldText(fields.username),
        nickname: fieldText(fields.nickname),
        description: fieldText(fields.description),
        subscriptionFinished: true,
      };
      for (const field of TAG_FIELDS) finished[field] = fieldText(fields[field]) || null;
      try {
        await parts.database.update(parts.database.ref('user', identity.uid), finished);
      } catch (error) {
        log.error('SubscriptionCtrl - Synchronization user failed', error);
        parts.alert('Synchronization user failed');
        return;
      }
      await parts.navigation.go('app.main');
    },
  };
}

export type SubscriptionCtrl = ReturnType<typeof createSubscriptionCtrl>;
