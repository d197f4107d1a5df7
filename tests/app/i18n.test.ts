/*
 * Exercises language switching on the app's one shared `i18n` object, first with chosen codes and
 * then with values from a user record. The current language and loaded tables carry over between
 * tests, so each test sets the language it starts from.
 */
import { describe, expect, test } from 'vitest';
import { i18n, LANGUAGES, useLanguage, useRecordLanguage } from '../../src/i18n.ts';

const t = (key: string) => i18n.global.t(key);

describe('interface languages', () => {
  test('English at start; a switch loads the table on first use; back to English', async () => {
    await useLanguage('en');
    expect(t('LOGOUT')).toBe('Logout');
    // Holds only while no other table has been loaded, so this test has to run before those that
    // switch language.
    expect(i18n.global.availableLocales).toEqual(['en']);
    await useLanguage('es');
    expect(t('LOGOUT')).toBe('cerrar sesión');
    expect(i18n.global.availableLocales).toContain('es');
    await useLanguage('en');
    expect(t('LOGOUT')).toBe('Logout');
  });

  test.each(LANGUAGES.map((code) => [code]))(
    '%s: a key no table holds shows itself, with no English fallback',
    async (code) => {
      await useLanguage(code);
      // Keys are case-sensitive: `FOLLOW` has a text, while `follow` comes back as itself.
      expect(t('follow')).toBe('follow');
      expect(t('unfollow')).toBe('unfollow');
      expect(t('APP_NAME')).toBe("vex'lo");
    },
  );

  test('tables that begin with a byte-order mark load, and texts are shown as stored', async () => {
    await useLanguage('de');
    expect(t('FOLLOW')).toBe('Abonnieren');
    await useLanguage('ar');
    expect(t('VIEW_LOGIN_FACEBOOK')).toBe(' FACEBOOK تسجيل مع');
    await useLanguage('en');
    expect(t('VIEW_SEARCH_LOOKING_FOR')).toBe('What are you looking for ?');
  });

  test.each([
    ['a chosen code', 'fr', 'fr'],
    ['a device tag, stored at sign-up', 'fr-FR', 'en'],
    ['a code that is none of the seven', 'zh', 'en'],
    ['nothing', undefined, 'en'],
  ])('a user record holding %s: %s shows the screens in %s', async (_, stored, shown) => {
    // Starting from English means `fr` must cause a switch, while `fr-FR` is not shortened to `fr`
    // and leaves English showing.
    await useLanguage('en');
    await useRecordLanguage(stored);
    expect(i18n.global.locale.value).toBe(shown);
  });
});
