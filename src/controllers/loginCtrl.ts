import { reactive } from 'vue';
import type { AuthFactory, Identity } from '../session/authFactory.ts';
import type { GraphClient, GraphMe } from '../adapters/graph.ts';
import type { GuardTag, LoadingGuard } from '../adapters/loadingGuard.ts';
import type { Log } from '../adapters/log.ts';
import type { Navigation } from '../navigation/navigation.ts';
import type { StateName } from '../routes.ts';
import type { Popups } from '../adapters/popups.ts';
import type { TreeDatabase } from '../services/treeDatabase.ts';
import { userRecordOf } from '../services/profileSrv.ts';
import { wordEntries } from '../services/userWords.ts';
import { accepts, type VersionService } from '../services/versionSrv.ts';

export const FACEBOOK_SCOPE = 'public_profile,email,user_friends';

export interface LoginParts {
  version: string;
  versionService: VersionService;
  session: Pick<
    AuthFactory,
    | 'currentIdentity'
    | 'onIdentity'
    | 'signInWithRedirect'
    | 'signInWithPopup'
    | 'takeRedirectError'
    | 'takeRedirectIdentity'
  >;
  database: TreeDatabase;
  graph: GraphClient;
  navigation: Pick<Navigation, 'go' | 'markNextAsRoot'>;
  /** Shows the screens in the language a user record's "language" names, if it names one. */
  useRecordLanguage(stored: unknown): Promise<void>;
  /**
   * Whether the device has a network: without one a start can check neither its version nor the
   * person's record, and the person kept on the device goes on into the app, which says it is
   * offline and carries on when the network is back.
   */
  online(): boolean;
  popups: Popups;
  guard: (tag: GuardTag) => LoadingGuard;
  log: Log;
  device: {
    /** The store page of this app for the platform: "none" where there is none. */
    storeLink(): string;
    languageTag(): Promise<string>;
    openExternal(url: string): void;
  };
}

/**
 * The sign-in screen: the version gate first, then the identity; a signed-in person is looked up
 * by Facebook id and goes on to profile completion or the main screen.
 */
export function createLoginCtrl(parts: LoginParts) {
  const { log, database } = parts;
  const state = reactive({
    displayLogin: false,
    /** A person kept on the device passes this screen on the way in, and it shows nothing. */
    passing: parts.session.currentIdentity() !== null,
  });
  let guard: LoadingGuard | null = null;

  /** The database needs a picture for every record: without one Facebook named, its public address. */
  const pictureOf = (identity: Identity, me: GraphMe | null): string =>
    me?.picture?.data?.url ??
    identity.facebook.profileImageURL ??
    parts.graph.pictureAddress(identity.facebook.id);

  const newRecord = async (identity: Identity, me: GraphMe | null) => {
    const name = (identity.facebook.cachedUserProfile.first_name ?? '').toLowerCase();
    const cover = me?.cover?.source;
    return {
      provider: identity.provider,
      facebookid: identity.facebook.id,
      username: name,
      nickname: name,
      picture: pictureOf(identity, me),
      colorbackground: '#000000',
      colortext: '#FFFFFF',
      language: await parts.device.languageTag(),
      countFollower: 0,
      countFollowing: 0,
      subscriptionFinished: false,
      ...(cover && { cover }),
      datecreate: database.serverTime(),
    };
  };

  // the next screen replaces this one: no Back returns to the sign-in screen
  const leave = (state: StateName) => {
    guard?.stop();
    parts.navigation.markNextAsRoot();
    void parts.navigation.go(state);
  };

  /**
   * One call of the identity listener, run to its end; the last navigation wins. Nothing shows
   * and nothing is left for before the version gate is `open`.
   */
  const decide = async (identity: Identity | null, open: Promise<boolean>) => {
    if (!identity) {
      if (!(await open)) return;
      log.debug('LoginCtrl - Not logged in yet');
      state.passing = false;
      state.displayLogin = true;
      guard?.stop();
      return;
    }
    log.debug('LoginCtrl Auth', identity);
    if (identity.provider !== 'facebook') return;
    if (!parts.online()) return leave('app.main');
    // Facebook and the database are asked while the gate's answer comes: every start waits for them
    const answers = Promise.all([
      parts.graph.me(identity.facebook.accessToken).then(
        (answer): GraphMe | null => {
          log.debug('Facebook graph', answer);
          return answer;
        },
        (error: unknown) => {
          log.error('Facebook graph', error);
          return null;
        },
      ),
      database.readOnce(
        database.ordered(database.ref('user'), {
          child: 'facebookid',
          start: identity.facebook.id,
          end: identity.facebook.id,
        }),
      ),
    ]);
    // a refused read is the decision's failure only once the gate has opened
    answers.catch(() => undefined);
    if (!(await open)) return;
    const [me, found] = await answers;
    const record = userRecordOf(found.child(identity.uid).val());
    const own = database.ref('user', identity.uid);
    if (record) {
      log.debug('LoginCtrl - User found', record);
      if (me) void database.update(own, { picture: pictureOf(identity, me) }).catch(() => {});
      // the first screen already speaks the chosen language
      await parts
        .useRecordLanguage(record.language)
        .catch((error: unknown) => log.error('LoginCtrl - Language switch failed', error));
      leave(record.subscriptionFinished === true ? 'app.main' : 'subscription');
    } else {
      const created = await newRecord(identity, me);
      // the record and its words in the index, so that the newcomer is found from the start
      void database
        .update(database.ref(), {
          [`user/${identity.uid}`]: created,
          ...wordEntries(identity.uid, created),
        })
        .catch((error: unknown) => log.error('LoginCtrl - New user record refused', error));
      leave('subscription');
    }
  };

  /** A redirect that could not be used falls back to the popup; any other failure ends here. */
  const failedRedirect = (error: unknown) => {
    log.error('Login (redirect) Failed !', error);
    log.error('No way Facebook Login', error);
  };

  return {
    state,

    async init(): Promise<void> {
      log.debug('LoginCtrl - Start');
      // a redirect sign-in ends on this start of the app, not in the tap that left for it
      const redirectFailure = parts.session.takeRedirectError();
      if (redirectFailure) failedRedirect(redirectFailure);
      const redirected = parts.session.takeRedirectIdentity();
      if (redirected) log.debug('Facebook Login (redirect) succeed !', redirected);
      guard = parts.guard('LOGIN');
      // offline there is no answer to wait for: the app says it is offline and carries on
      const open = parts.online()
        ? parts.versionService.checkVersion(parts.version).then(accepts)
        : Promise.resolve(true);
      // the person's record is read while the gate's answer comes
      parts.session.onIdentity((identity) => {
        decide(identity, open).catch((error: unknown) => {
          state.passing = false;
          log.error('LoginCtrl - Sign-in decision failed', error);
        });
      });
      if (!(await open)) {
        state.passing = false;
        guard.stop();
        const link = parts.device.storeLink();
        void parts.popups.notice(
          'Update application',
          'Please update application to keep on using',
          () => {
            // on plain web there is no store page to open
            if (link !== 'none') parts.device.openExternal(link);
          },
        );
      }
    },

    async loginFacebook(): Promise<void> {
      log.debug('LoginCtrl - Login Facebook');
      try {
        // the page is leaving for Facebook: success or failure is known on the way back
        await parts.session.signInWithRedirect('facebook', FACEBOOK_SCOPE);
      } catch (error) {
        if ((error as { code?: string }).code !== 'TRANSPORT_UNAVAILABLE') {
          failedRedirect(error);
          return;
        }
        log.error('Login (redirect) Failed !', error);
        try {
          const identity = await parts.session.signInWithPopup('facebook', FACEBOOK_SCOPE);
          log.debug('Facebook Login (popup) succeed !', identity);
        } catch (failure) {
          log.error('Login (popup) Failed !', failure);
        }
      }
    },
  };
}

export type LoginCtrl = ReturnType<typeof createLoginCtrl>;
