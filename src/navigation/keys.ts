import type { InjectionKey } from 'vue';
import type { AppCtrl } from '../controllers/appCtrl.ts';
import type { Navigation } from './navigation.ts';

/** What the composition root provides to every page. */
export const NAVIGATION: InjectionKey<Navigation> = Symbol('navigation');

/** What the app shell provides to the signed-in screens inside it. */
export const SHELL: InjectionKey<AppCtrl> = Symbol('shell');
