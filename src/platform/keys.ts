import type { InjectionKey } from 'vue';
import type { Navigation } from './navigation.ts';

/** What the composition root provides to every page. */
export const NAVIGATION: InjectionKey<Navigation> = Symbol('navigation');
