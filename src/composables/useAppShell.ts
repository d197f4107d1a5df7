import { menuController } from '@ionic/vue';
import { fileTray, heart, list, notifications, search } from 'ionicons/icons';
import { computed, onMounted, onUnmounted, provide, ref } from 'vue';
import { VERSION } from '../constants.ts';
import { createAppCtrl } from '../controllers/appCtrl.ts';
import { createTrackShare, type ShareNotice } from '../controllers/trackShare.ts';
import { artistNames } from '../controllers/recordDisplay.ts';
import { elementPlayer } from '../adapters/audioPlayer.ts';
import { phoneBackgroundMode } from '../adapters/backgroundMode.ts';
import { hiddenFrameBrowser } from '../adapters/hiddenPage.ts';
import { mediaSessionControls } from '../adapters/mediaSession.ts';
import { systemShareSheet } from '../adapters/shareSheet.ts';
import { sideMenuState } from '../adapters/sideMenu.ts';
import { authFactory, choosers, log, popups, toaster } from '../root.ts';
import { SETTINGS } from '../settings.ts';
import type { StateName } from '../routes.ts';
import { text, textWith, type TextKey } from '../i18n.ts';
import type { SeenList } from '../services/activitySrv.ts';
import { BADGES, PLAYER, SHELL } from './keys.ts';
import { signedInParts } from './signedIn.ts';
import { useActivityBadges } from './useActivityBadges.ts';

/** The side menu's screens; a badge counts the list's unseen entries. */
export const MENU_ENTRIES: {
  state: StateName;
  href: string;
  label: TextKey;
  icon: string;
  badge?: SeenList;
}[] = [
  { state: 'app.search', href: '#/app/search', label: 'SEARCH', icon: search },
  { state: 'app.timeline', href: '#/app/timeline', label: 'TIMELINE', icon: list },
  {
    state: 'app.activity',
    href: '#/app/activity',
    label: 'ACTIVITY',
    icon: notifications,
    badge: 'activity',
  },
  { state: 'app.inbox', href: '#/app/inbox', label: 'INBOX', icon: fileTray, badge: 'inbox' },
  { state: 'app.likes', href: '#/app/likes', label: 'LIKES', icon: heart },
];

/** The toast's words after a share that did not go through the system's sheet. */
function shareNoticeText(notice: ShareNotice): string {
  return notice.kind === 'copied'
    ? text('SHARE_LINK_COPIED')
    : textWith('SHARE_COPY_FAILED', { link: notice.link });
}

/**
 * The shell's controller over one audio element, provided with its player to the screens and
 * players inside it, with the side menu's choices.
 */
export function useAppShell() {
  const parts = signedInParts();
  const { identity, navigation } = parts;
  const element = document.createElement('audio');
  element.preload = 'auto';
  const shell = createAppCtrl({
    ...parts,
    version: VERSION,
    session: authFactory(),
    popups: popups(),
    audio: elementPlayer(element, log()),
    mediaControls: mediaSessionControls,
    background: phoneBackgroundMode(log()),
    browser: hiddenFrameBrowser(),
    signOutPage: SETTINGS.signOutPage,
    confirmSignOut: () =>
      choosers().ask(
        text('NAV_SIGN_OUT_QUESTION'),
        text('NAV_SIGN_OUT_EXPLAINED'),
        text('LOGOUT'),
        text('CANCEL'),
      ),
    log: log(),
  });
  provide(SHELL, shell);
  provide(PLAYER, shell.player);
  provide(BADGES, useActivityBadges(identity.uid, navigation));
  const sharing = createTrackShare({
    viewer: identity.uid,
    // the address this app is served from, unless the build names the public one
    appUrl: SETTINGS.appUrl || new URL('./', window.location.href).href,
    sheet: systemShareSheet(),
    announce: (notice) => void toaster().toast(shareNoticeText(notice)),
    log: log(),
  });

  // the system back closes the full player before it leaves the screen underneath
  const closePlayer = () => {
    if (!shell.player.state.shown) return false;
    shell.player.hide();
    return true;
  };
  onUnmounted(navigation.interceptBack(closePlayer));

  // the element plays as well detached; in the page, it can be seen and inspected
  const root = ref<HTMLElement>();
  onMounted(() => root.value?.append(element));

  const menu = sideMenuState();
  onUnmounted(navigation.interceptBack(menu.takeBack));

  /**
   * A menu choice closes the menu and starts the history anew at the screen it opens; the screen
   * on show chosen again is built anew.
   */
  async function choose(state: StateName, params?: Record<string, string>): Promise<void> {
    void menuController.close();
    navigation.markNextAsRoot();
    await navigation.go(state, params);
  }

  // told politely to screen readers each time a track starts
  const nowPlaying = computed(() => {
    const track = shell.player.state.selected;
    return track
      ? `${text('PLAYER_NOW_PLAYING')}: ${track.name}, ${artistNames(track.artists)}`
      : '';
  });

  return { shell, sharing, identity, navigation, root, choose, nowPlaying, menu };
}
