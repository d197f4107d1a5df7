/*
 * Checks the app's own text table against the languages on offer and against the fixed tables read
 * from disk, then loads language after language to see that lookups return that table's texts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import APP_TEXTS from '../../src/language/app-texts.json';
import { i18n, LANGUAGES, parseTable, useLanguage } from '../../src/i18n.ts';

const fixed = (code: string) =>
  parseTable(
    readFileSync(new URL(`../../src/language/vexlo-${code}.json`, import.meta.url), 'utf8'),
  );

describe("the app's own texts", () => {
  const entries = Object.entries(APP_TEXTS as Record<string, Record<string, string>>);

  test.each(entries)(
    '%s is written in every language and clashes with no fixed key',
    (key, byLanguage) => {
      for (const code of LANGUAGES) {
        expect(byLanguage[code]?.trim(), `${key} in ${code}`).toBeTruthy();
        expect(fixed(code)).not.toHaveProperty(key);
      }
      // Sorting copies of both sides makes order irrelevant, and the comparison also fails on a
      // language that LANGUAGES does not list.
      expect(Object.keys(byLanguage).sort()).toEqual([...LANGUAGES].sort());
    },
  );

  test('each language loads its own text of every key', async () => {
    for (const code of LANGUAGES) {
      await useLanguage(code);
      for (const [key, byLanguage] of entries) expect(i18n.global.t(key)).toBe(byLanguage[code]);
    }
    // The i18n instance is shared, so the loop's last language would otherwise stay active.
    await useLanguage('en');
  });
});
