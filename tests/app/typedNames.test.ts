/*
 * Checks that a wrong name is caught, at compile time for state names and string keys and at run
 * time for injections. Vitest strips types without checking them, so the first test proves its
 * point when the type checker runs over it, while the other two work on the real route table and a
 * bare Vue app.
 */
import { describe, expect, test } from 'vitest';
import { createApp, type InjectionKey } from 'vue';
import { RETAINED_SCREENS, type StateName } from '../../src/routes.ts';
import type { TextKey } from '../../src/i18n.ts';
import { requireInjection } from '../../src/composables/requireInjection.ts';

describe('names the system fixes are checked', () => {
  test('a mistyped state name or string key fails the type check', () => {
    const states: StateName[] = ['app.search', 'app.send/:spotifyId/:isrc/:reblogEmitterId'];
    // @ts-expect-error "app.serch" names no state
    const wrongState: StateName = 'app.serch';
    const keys: TextKey[] = ['SEARCH_SORRY', 'COLOR_EFFECT', 'FOLLOW'];
    // @ts-expect-error "SEARCH_SORY" is in no table
    const wrongKey: TextKey = 'SEARCH_SORY';
    expect([...states, wrongState, ...keys, wrongKey]).toHaveLength(7);
  });

  test('the retained screens are the route table’s pages that are not rebuilt', () => {
    expect(RETAINED_SCREENS).toEqual([
      'LoginPage',
      'SubscriptionPage',
      'SearchPage',
      'FriendsPage',
      'EditProfilePage',
    ]);
  });

  test('a missing injection names its key; a provided one is returned', () => {
    const KEY: InjectionKey<string> = Symbol('the shell');
    const app = createApp({});
    // runWithContext makes the app current for the call, so injection works without mounting a
    // component.
    expect(() => app.runWithContext(() => requireInjection(KEY))).toThrow(
      'Nothing provides "the shell"',
    );
    app.provide(KEY, 'here');
    expect(app.runWithContext(() => requireInjection(KEY))).toBe('here');
  });
});
