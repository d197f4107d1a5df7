import type { InjectionKey } from 'vue';
import type { ActivityBadges } from '../controllers/activityBadges.ts';
import type { AppCtrl } from '../controllers/appCtrl.ts';
import type { Player } from '../controllers/player.ts';
import type { Navigation } from '../navigation/navigation.ts';

/** What the composition root provides to every page. */
export const NAVIGATION: InjectionKey<Navigation> = Symbol('navigation');

/** What the app shell provides to the signed-in screens inside it. */
export const SHELL: InjectionKey<AppCtrl> = Symbol('shell');

/** The shell's one player, for the views that show it and the rows that start it. */
export const PLAYER: InjectionKey<Player> = Symbol('player');

/** The shell's counts of unseen activity and inbox entries, for the menu and its button. */
export const BADGES: InjectionKey<ActivityBadges> = Symbol('badges');
