import { getCurrentScope, onScopeDispose, reactive, shallowRef, type ShallowRef } from 'vue';
import type { Identity } from '../session/authFactory.ts';
import type { TrackItem } from '../catalogue/trackItems.ts';
import type { AudioPlayer } from '../adapters/audioPlayer.ts';
import type { BackgroundMode } from '../adapters/backgroundMode.ts';
import type { HiddenBrowser } from '../adapters/hiddenPage.ts';
import type { GuardTag, LoadingGuard } from '../adapters/loadingGuard.ts';
import type { Log } from '../adapters/log.ts';
import type { MediaControls } from '../adapters/mediaSession.ts';
import type { Navigation } from '../navigation/navigation.ts';
import type { Popups } from '../adapters/popups.ts';
import type { BoundRecord } from '../services/boundRecord.ts';
import type { InteractionCounts, InteractionService } from '../services/interactionSrv.ts';
import type { ProfileService, UserRecord } from '../services/profileSrv.ts';

export interface AppParts {
  version: string;
  identity: Identity;
  profiles: Pick<ProfileService, 'getProfile' | 'getAllProfiles' | 'forgetAllProfiles'>;
  interactions: Pick<InteractionService, 'getAccount' | 'likeTrack'>;
  session: { signOut(): Promise<void> };
  navigation: Pick<Navigation, 'go' | 'markNextAsRoot' | 'clearHistory'>;
  popups: Pick<Popups, 'showSpinner' | 'hideSpinner'>;
  guard: (tag: GuardTag) => LoadingGuard;
  player: AudioPlayer;
  /** The lock-screen and headset controls, given what their buttons do. */
  mediaControls: (actions: { play(): void; pause(): void }) => MediaControls;
  background: BackgroundMode;
  browser: HiddenBrowser;
  /** The Facebook page loaded out of sight at sign-out, which ends the web session there. */
  signOutPage: string;
  log: Log;
}

/** The signed-in frame: side menu, the one player with its mini and full views, the last music results, sign-out. */
export function createAppCtrl(parts: AppParts) {
  const { identity, player, log } = parts;
  const state = reactive({
    versionApp: parts.version,
    appTrackSelected: null as TrackItem | null,
    appTrackOnAir: false,
    appMusicPlayerDisplayed: false,
    appResultsTrack: [] as TrackItem[],
  });
  const guard = parts.guard('APP');
  log.debug('AppCtrl Auth', identity);
  const user = parts.profiles.getProfile(identity.uid);
  // the user searches take the list as it stands, so it syncs from the start of the session
  parts.profiles.getAllProfiles();
  const userArrived = shallowRef(false);
  void user.ready.then(() => {
    userArrived.value = true;
    log.debug('AppCtrl - User found', { ...user.fields });
    guard.stop();
  });

  const account = shallowRef<BoundRecord<InteractionCounts> | null>(null);
  const reblogEmitter = shallowRef<BoundRecord<UserRecord> | null>(null);
  /** Counts plays: records asked for an earlier play are ended, never shown. */
  let plays = 0;
  let trackRecords: BoundRecord[] = [];
  const dropTrackRecords = () => {
    trackRecords.forEach((record) => record.end());
    trackRecords = [];
    account.value = null;
    reblogEmitter.value = null;
  };
  function showWhenArrived<T extends Record<string, unknown>>(
    record: BoundRecord<T>,
    into: ShallowRef<BoundRecord<T> | null>,
    message: string,
  ): void {
    const play = plays;
    trackRecords.push(record as unknown as BoundRecord);
    void record.ready.then(() => {
      if (play !== plays) return;
      into.value = record;
      log.debug(message, { ...record.fields });
    });
  }

  const appPauseTrack = (): void => {
    if (!player.hasSource()) return;
    if (state.appTrackOnAir) player.pause();
    else player.play();
    state.appTrackOnAir = !state.appTrackOnAir;
    media.setPlaying(state.appTrackOnAir);
  };
  const media = parts.mediaControls({
    play: () => void (state.appTrackOnAir || appPauseTrack()),
    pause: () => void (state.appTrackOnAir && appPauseTrack()),
  });
  const appToggleMusicPlayer = (): void => {
    state.appMusicPlayerDisplayed = !state.appMusicPlayerDisplayed;
  };
  const passOn = (
    state:
      'app.send/:spotifyId/:isrc/:reblogEmitterId' | 'app.blog/:spotifyId/:isrc/:reblogEmitterId',
    track: TrackItem,
  ) => {
    appToggleMusicPlayer();
    void parts.navigation.go(state, {
      spotifyId: track.idSpotify,
      isrc: track.isrc,
      reblogEmitterId: track.bloggedData?.profileId ?? '',
    });
  };
  const userField = (name: string): string | undefined => {
    const value = userArrived.value ? user.fields[name] : undefined;
    return typeof value === 'string' ? value : undefined;
  };

  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    guard.stop();
    user.end();
    dropTrackRecords();
    player.end();
    media.end();
    parts.background.end();
  };
  if (getCurrentScope()) onScopeDispose(end);

  return {
    state,
    user,
    account,
    reblogEmitter,

    appPlayTrack(track: TrackItem): void {
      plays++;
      dropTrackRecords();
      state.appTrackSelected = track;
      const blogger = track.bloggedData?.profileId;
      if (blogger) {
        showWhenArrived(
          parts.interactions.getAccount(blogger, track.isrc),
          account,
          'AppCtrl - Account',
        );
        const emitter = track.bloggedData?.reblogEmitterId;
        if (emitter) {
          showWhenArrived(
            parts.profiles.getProfile(emitter),
            reblogEmitter,
            'AppCtrl - Reblog emitter found',
          );
        }
      }
      state.appTrackOnAir = true;
      player.setSource(track.listenUrl);
      parts.background.enable();
      parts.background.onBackground(() => {
        if (state.appTrackOnAir) player.play();
      });
      player.play();
      media.show(track);
      media.setPlaying(true);
    },
    appPauseTrack,
    appShowMusicPlayer(): void {
      state.appMusicPlayerDisplayed = true;
    },
    appHideMusicPlayer(): void {
      state.appMusicPlayerDisplayed = false;
    },
    appToggleMusicPlayer,
    appSendTrack(track: TrackItem): void {
      passOn('app.send/:spotifyId/:isrc/:reblogEmitterId', track);
      track.isSent = !track.isSent;
    },
    /** Always leads to the blog screen; the full player never unblogs. */
    appBlogTrack(track: TrackItem): void {
      passOn('app.blog/:spotifyId/:isrc/:reblogEmitterId', track);
      track.isBlogged = !track.isBlogged;
    },
    appLikeTrack(track: TrackItem): void {
      track.isLiked = !track.isLiked;
      void parts.interactions.likeTrack(identity.uid, track.isrc, track.idSpotify);
    },
    memorizeResultsTracks(tracks: TrackItem[]): void {
      state.appResultsTrack = tracks;
    },
    appColorBackgroundStyle: () => userField('colorbackground'),
    appColorTextStyle: () => userField('colortext'),
    appDivider: () => userField('divider'),

    /** Settles on the sign-in screen, also when the Facebook page could not be loaded. */
    async appLogout(): Promise<void> {
      void parts.popups.showSpinner();
      try {
        await parts.session.signOut();
      } catch (error) {
        log.error('AppCtrl - Sign-out failed', error);
      }
      // the list of all users was read under the identity that has just ended
      parts.profiles.forgetAllProfiles();
      await parts.browser.open(parts.signOutPage);
      setTimeout(() => parts.navigation.clearHistory(), 1000);
      parts.browser.close();
      parts.navigation.markNextAsRoot();
      await parts.navigation.go('login');
      void parts.popups.hideSpinner();
    },
    end,
  };
}

export type AppCtrl = ReturnType<typeof createAppCtrl>;
