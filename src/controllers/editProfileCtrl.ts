import { computed, reactive, shallowRef } from 'vue';
import { createColorPicker, createTagPicker } from './pickers.ts';
import { tokenRejected, type GraphClient } from '../adapters/graph.ts';
import { LANGUAGES, type Language, type TextKey } from '../i18n.ts';
import type { Identity } from '../session/authFactory.ts';
import type { Log } from '../adapters/log.ts';
import type { AppCtrl } from './appCtrl.ts';
import type { Divider, ProfileService } from '../services/profileSrv.ts';
import type { TextProblem } from './textLimits.ts';

/** The fields typed on the screen, each saved as it changes. */
export const TYPED_FIELDS = ['nickname', 'description'] as const;
export type TypedField = (typeof TYPED_FIELDS)[number];

/** The interface languages offered, in the order shown, each with the key of its label. */
export const LANGUAGE_CHOICES: readonly { code: Language; label: TextKey }[] = [
  { code: 'en', label: 'LANGUAGE_ENGLISH' },
  { code: 'fr', label: 'LANGUAGE_FRENCH' },
  { code: 'es', label: 'LANGUAGE_SPANISH' },
  { code: 'ar', label: 'LANGUAGE_ARABIC' },
  { code: 'it', label: 'LANGUAGE_ITALIAN' },
  { code: 'de', label: 'LANGUAGE_GERMAN' },
  { code: 'pt', label: 'LANGUAGE_PORTUGUESE' },
];

export const DIVIDER_CHOICES: readonly { divider: Divider; label: TextKey }[] = [
  { divider: 'white', label: 'DIVIDER_WHITE' },
  { divider: 'black', label: 'DIVIDER_BLACK' },
];

export interface EditProfileParts {
  identity: Identity;
  /** The shell's bound copy of the viewer's record. */
  shell: Pick<AppCtrl, 'user'>;
  profiles: Pick<
    ProfileService,
    | 'getProfile'
    | 'changeCover'
    | 'changeBackgroundColor'
    | 'changeTextColor'
    | 'changeDivider'
    | 'changeLanguage'
  >;
  graph: Pick<GraphClient, 'me'>;
  /** Makes a language the current one for every screen. */
  switchLanguage: (code: Language) => Promise<void>;
  log: Log;
}

/**
 * Profile editing, with every change stored as it is made. Two copies of the viewer's record: the
 * screen's own (`profile`: header, colour marks, the handlers' writes) and the shell's (`user`: the
 * typed fields, the tags, the divider and language marks), which meet through the database.
 */
export function createEditProfileCtrl(parts: EditProfileParts) {
  const { identity, log, profiles } = parts;
  const profileId = identity.uid;
  // the token of the identity the screen was built for, even if the session changes meanwhile
  const accessToken = identity.facebook.accessToken;
  log.debug('EditProfileCtrl Auth', identity);
  const profile = profiles.getProfile(profileId);
  const own = profile.fields;
  const user = parts.shell.user.fields;
  const tags = createTagPicker(user);
  const colors = createColorPicker(own, { profileId, profiles });
  const arrived = shallowRef(false);
  const state = reactive({
    /** Facebook no longer takes the identity's token; only signing in again helps. */
    facebookSessionEnded: false,
  });

  /** A typed field the database refused to save says so until a save of it is accepted. */
  const problems = computed(() => {
    const found: Partial<Record<TypedField, TextProblem>> = {};
    for (const field of TYPED_FIELDS) if (parts.shell.user.refused[field]) found[field] = 'refused';
    return found;
  });

  void profile.ready.then(() => {
    log.debug('EditProfileCtrl - User found', { ...own });
    tags.offer();
    colors.offer();
    arrived.value = true;
  });

  return {
    profile,
    user: parts.shell.user,
    arrived,
    state,
    problems,
    tags,
    colors,
    filterQueryTag: tags.filterQueryTag,
    changeWhichColor: colors.changeWhichColor,
    checkColor: colors.checkColor,
    changeColor: colors.changeColor,

    async refreshCover(): Promise<void> {
      let reply;
      try {
        reply = await parts.graph.me(accessToken);
      } catch (error) {
        log.error('Facebook graph', error);
        if (tokenRejected(error)) state.facebookSessionEnded = true;
        return;
      }
      log.debug('Facebook graph', reply);
      const cover = reply.cover?.source;
      if (typeof cover !== 'string' || cover === '') return;
      log.debug('Facebook cover', reply.cover);
      profiles.changeCover(profileId, cover);
    },

    isDividerChosen: (divider: Divider): boolean => user.divider === divider,

    changeDivider(divider: Divider): void {
      if (!DIVIDER_CHOICES.some((choice) => choice.divider === divider)) return;
      // the service's write comes back into the bound record at once, so the fields go after it
      profiles.changeDivider(profileId, divider);
      own.divider = divider;
      own.id = profileId;
    },

    /** A device tag with a region ("en-US", as sign-up stores it) marks no language. */
    isLanguageChosen: (code: Language): boolean => user.language === code,

    changeLangage(code: Language): void {
      if (!LANGUAGES.includes(code)) return;
      profiles.changeLanguage(profileId, code);
      own.language = code;
      own.id = profileId;
      parts
        .switchLanguage(code)
        .catch((error: unknown) => log.error('EditProfileCtrl - Language switch failed', error));
    },
  };
}

export type EditProfileCtrl = ReturnType<typeof createEditProfileCtrl>;
