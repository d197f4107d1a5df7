import { getCurrentScope, onScopeDispose, reactive, shallowRef, toRaw, type ShallowRef } from 'vue';
import type { Identity } from '../session/authFactory.ts';
import type { TrackItem } from '../catalogue/trackItems.ts';
import type { AudioPlayer, PlaybackStatus } from '../adapters/audioPlayer.ts';
import type { BackgroundMode } from '../adapters/backgroundMode.ts';
import type { HiddenBrowser } from '../adapters/hiddenPage.ts';
import type { GuardTag, LoadingGuard } from '../adapters/loadingGuard.ts';
import type { Log } from '../adapters/log.ts';
import type { MediaActions, MediaControls } from '../adapters/mediaSession.ts';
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
  mediaControls: (actions: MediaActions) => MediaControls;
  background: BackgroundMode;
  browser: HiddenBrowser;
  /** The Facebook page loaded out of sight at sign-out, which ends the web session there. */
  signOutPage: string;
  log: Log;
}

/** What the players show of the selected track's sound; "unavailable" is a track without a preview. */
export type PlayerStatus = PlaybackStatus | 'unavailable';

/** Back to the start of the track rather than to the one before, once this far into it. */
const RESTART_AFTER_SECONDS = 3;

/**
 * The signed-in frame. Responsible for: the side menu's user and colours; the one player with its
 * mini and full views, its progress and the list it skips through; the last music results;
 * sign-out.
 */
export function createAppCtrl(parts: AppParts) {
  const { identity, player, log } = parts;
  const state = reactive({
    versionApp: parts.version,
    appTrackSelected: null as TrackItem | null,
    appTrackOnAir: false,
    appMusicPlayerDisplayed: false,
    appResultsTrack: [] as TrackItem[],
    /** The selected track's sound as the player reports it; times in seconds. */
    appPlayback: { status: 'idle' as PlayerStatus, position: 0, duration: 0 },
  });
  /** The list the selected track was started from, read when skipping. */
  let playedFrom: (() => readonly TrackItem[]) | null = null;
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

  const setOnAir = (onAir: boolean): void => {
    state.appTrackOnAir = onAir;
    media.setPlaying(onAir);
  };
  const appPauseTrack = (): void => {
    if (!player.hasSource()) return;
    if (state.appTrackOnAir) player.pause();
    else {
      // a preview that failed to load is tried again from its beginning
      if (state.appPlayback.status === 'failed')
        player.setSource(state.appTrackSelected!.listenUrl);
      player.play();
    }
    setOnAir(!state.appTrackOnAir);
  };
  /** The neighbour of the selected track in the list it was started from; lists rebuilt since hold copies. */
  const neighbour = (step: 1 | -1): TrackItem | null => {
    const list = playedFrom?.() ?? [];
    const selected = state.appTrackSelected;
    if (!selected) return null;
    const raw = toRaw(selected);
    let at = list.findIndex((item) => toRaw(item) === raw);
    if (at < 0) at = list.findIndex((item) => item.isrc === selected.isrc);
    return at < 0 ? null : (list[at + step] ?? null);
  };
  const appNextTrack = (): void => {
    const next = neighbour(1);
    if (next) appPlayTrack(next, playedFrom ?? undefined);
  };
  const appPreviousTrack = (): void => {
    const previous = neighbour(-1);
    if (previous && state.appPlayback.position < RESTART_AFTER_SECONDS)
      appPlayTrack(previous, playedFrom ?? undefined);
    else appSeekTrack(0);
  };
  const appSeekTrack = (seconds: number): void => {
    if (!player.hasSource()) return;
    player.seek(seconds);
    state.appPlayback.position = seconds;
  };
  const media = parts.mediaControls({
    play: () => void (state.appTrackOnAir || appPauseTrack()),
    pause: () => void (state.appTrackOnAir && appPauseTrack()),
    previous: appPreviousTrack,
    next: appNextTrack,
    seek: appSeekTrack,
  });
  player.onChange((playback) => {
    const shown = state.appPlayback;
    shown.position = playback.position;
    shown.duration = playback.duration;
    if (shown.status === 'unavailable') return;
    shown.status = playback.status;
    media.setPosition(playback.position, playback.duration);
    // the controls tell the truth: a preview that ended or failed is no longer playing
    if ((playback.status === 'ended' || playback.status === 'failed') && state.appTrackOnAir)
      setOnAir(false);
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

  /** Plays a track from a row; `from` gives the row's list, through which the players skip. */
  function appPlayTrack(track: TrackItem, from?: () => readonly TrackItem[]): void {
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
    player.setSource(track.listenUrl);
    parts.background.enable();
    parts.background.onBackground(() => {
      if (state.appTrackOnAir) player.play();
    });
    player.play();
    media.show(track);
    playedFrom = from ?? null;
    const playable = track.listenUrl !== '';
    state.appPlayback.status = playable ? 'loading' : 'unavailable';
    state.appPlayback.position = 0;
    state.appPlayback.duration = 0;
    setOnAir(playable);
  }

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

    appPlayTrack,
    appPauseTrack,
    appNextTrack,
    appPreviousTrack,
    appSeekTrack,
    /** Whether the list the selected track came from holds one after it, or one before. */
    appHasNextTrack: () => neighbour(1) !== null,
    appHasPreviousTrack: () => neighbour(-1) !== null,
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
