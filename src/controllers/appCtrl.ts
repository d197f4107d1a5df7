import { getCurrentScope, onScopeDispose, reactive, shallowRef, toRef } from 'vue';
import type { Identity } from '../session/authFactory.ts';
import type { TrackItem } from '../catalogue/trackItems.ts';
import type { HiddenBrowser } from '../adapters/hiddenPage.ts';
import type { GuardTag, LoadingGuard } from '../adapters/loadingGuard.ts';
import type { Log } from '../adapters/log.ts';
import type { Navigation } from '../navigation/navigation.ts';
import type { Popups } from '../adapters/popups.ts';
import type { InteractionService } from '../services/interactionSrv.ts';
import type { ProfileService } from '../services/profileSrv.ts';
import { createPlayedPost } from './playedPost.ts';
import { createPlayer, type PlayerParts } from './player.ts';
import { toggleLike, type TellAction } from './undoableActions.ts';

export interface AppParts extends Omit<PlayerParts, 'onStart'> {
  version: string;
  identity: Identity;
  profiles: Pick<ProfileService, 'getProfile' | 'keepFindable'>;
  interactions: Pick<InteractionService, 'getAccount' | 'likeTrack'>;
  session: { signOut(): Promise<void> };
  navigation: Pick<Navigation, 'go' | 'markNextAsRoot' | 'clearHistory'>;
  popups: Pick<Popups, 'showSpinner' | 'hideSpinner'>;
  guard: (tag: GuardTag) => LoadingGuard;
  browser: HiddenBrowser;
  /** The Facebook page loaded out of sight at sign-out, which ends the web session there. */
  signOutPage: string;
  tell: TellAction;
  /** Asks whether to sign out; true once the person confirms. */
  confirmSignOut: () => Promise<boolean>;
  log: Log;
}

/**
 * The signed-in frame. Responsible for: the side menu's user and colours; the one player (its
 * operations here are the player's own) and the post the played track came from; the last music
 * results; the full player's three buttons; sign-out.
 */
export function createAppCtrl(parts: AppParts) {
  const { identity, log } = parts;
  const post = createPlayedPost(parts);
  const player = createPlayer({
    audio: parts.audio,
    mediaControls: parts.mediaControls,
    background: parts.background,
    onStart: post.follow,
  });
  // the player's fields under the names the screens know them by
  const state = reactive({
    versionApp: parts.version,
    appTrackSelected: toRef(player.state, 'selected'),
    appTrackOnAir: toRef(player.state, 'onAir'),
    appMusicPlayerDisplayed: toRef(player.state, 'shown'),
    appResultsTrack: [] as TrackItem[],
    appPlayback: toRef(player.state, 'playback'),
  });
  const guard = parts.guard('APP');
  log.debug('AppCtrl Auth', identity);
  const user = parts.profiles.getProfile(identity.uid);
  const userArrived = shallowRef(false);
  void user.ready.then(() => {
    userArrived.value = true;
    log.debug('AppCtrl - User found', { ...user.fields });
    guard.stop();
    // every session start makes sure the user can be found, whenever the record was made
    parts.profiles.keepFindable(identity.uid, user.fields);
  });

  const passOn = (
    state:
      'app.send/:spotifyId/:isrc/:reblogEmitterId' | 'app.blog/:spotifyId/:isrc/:reblogEmitterId',
    track: TrackItem,
  ) => {
    player.toggleShown();
    void parts.navigation.go(state, {
      spotifyId: track.idSpotify,
      isrc: track.isrc,
      reblogEmitterId: track.bloggedData?.profileId ?? '',
    });
  };
  const userField = (name: 'colorbackground' | 'colortext' | 'divider'): string | undefined => {
    const value = userArrived.value ? user.fields[name] : undefined;
    return typeof value === 'string' ? value : undefined;
  };

  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    guard.stop();
    user.end();
    post.end();
    player.end();
  };
  if (getCurrentScope()) onScopeDispose(end);

  return {
    state,
    user,
    player,
    account: post.account,
    reblogEmitter: post.reblogEmitter,

    appPlayTrack: player.play,
    appPauseTrack: player.pauseOrResume,
    appNextTrack: player.next,
    appPreviousTrack: player.previous,
    appSeekTrack: player.seek,
    appHasNextTrack: player.hasNext,
    appHasPreviousTrack: player.hasPrevious,
    appShowMusicPlayer: player.show,
    appHideMusicPlayer: player.hide,
    appToggleMusicPlayer: player.toggleShown,
    appSendTrack(track: TrackItem): void {
      passOn('app.send/:spotifyId/:isrc/:reblogEmitterId', track);
      track.isSent = !track.isSent;
    },
    /** Always leads to the blog screen; the full player never unblogs. */
    appBlogTrack(track: TrackItem): void {
      passOn('app.blog/:spotifyId/:isrc/:reblogEmitterId', track);
      track.isBlogged = !track.isBlogged;
    },
    /**
     * A like tells the author of the post the track came from, as a pass-on credits them; an
     * unlike offers Undo.
     */
    appLikeTrack(track: TrackItem): void {
      toggleLike({ viewer: identity.uid, ...parts }, track, track.bloggedData?.profileId);
    },
    memorizeResultsTracks(tracks: TrackItem[]): void {
      state.appResultsTrack = tracks;
    },
    appColorBackgroundStyle: () => userField('colorbackground'),
    appColorTextStyle: () => userField('colortext'),
    appDivider: () => userField('divider'),

    /** The side menu's sign-out: it asks first, as signing in again needs Facebook. */
    async appConfirmLogout(): Promise<void> {
      if (await parts.confirmSignOut()) await this.appLogout();
    },
    /** Settles on the sign-in screen, also when the Facebook page could not be loaded. */
    async appLogout(): Promise<void> {
      void parts.popups.showSpinner();
      try {
        await parts.session.signOut();
      } catch (error) {
        log.error('AppCtrl - Sign-out failed', error);
      }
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
