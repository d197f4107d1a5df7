import { createI18n } from 'vue-i18n';
import type { App } from 'vue';
import { fillIn, LANGUAGES, type AppTextKey, type Language } from './language/languages.ts';

export { LANGUAGES, type Language } from './language/languages.ts';

type TableKey =
  | keyof typeof import('./language/vexlo-ar.json')
  | keyof typeof import('./language/vexlo-de.json')
  | keyof typeof import('./language/vexlo-en.json')
  | keyof typeof import('./language/vexlo-es.json')
  | keyof typeof import('./language/vexlo-fr.json')
  | keyof typeof import('./language/vexlo-it.json')
  | keyof typeof import('./language/vexlo-pt.json');

/** Every key a screen may show; a mistyped one fails the type check. */
export type TextKey = TableKey | AppTextKey;

// Each table is its own chunk, fetched the first time its language is used.
const tables = import.meta.glob<string>('./language/vexlo-*.json', {
  query: '?raw',
  import: 'default',
});

/** The app's own texts, one chunk per language as well. */
const ownTexts: Record<Language, () => Promise<{ default: Record<string, string> }>> = {
  ar: () => import('virtual:app-texts/ar'),
  de: () => import('virtual:app-texts/de'),
  en: () => import('virtual:app-texts/en'),
  es: () => import('virtual:app-texts/es'),
  fr: () => import('virtual:app-texts/fr'),
  it: () => import('virtual:app-texts/it'),
  pt: () => import('virtual:app-texts/pt'),
};

/** Two of the tables begin with a byte-order mark, which is not part of the JSON. */
export function parseTable(text: string): Record<string, string> {
  return JSON.parse(text.replace(/^\uFEFF/, '')) as Record<string, string>;
}

export const i18n = createI18n({
  legacy: false,
  locale: 'en',
  // a key the current table lacks shows as itself, with no second lookup in English
  fallbackLocale: false,
  missingWarn: false,
  fallbackWarn: false,
  // screens use the typed $text instead
  globalInjection: false,
  // texts are plain: nothing in them is message syntax
  messageCompiler: (message) => () => String(message),
  messages: {},
});

/** The text of `key` in the current language; reactive, so screens follow a language switch. */
export function text(key: TextKey): string {
  return i18n.global.t(key);
}

/** The text of `key` with each "{name}" in it replaced by its value, as the app's own texts use. */
export function textWith(key: TextKey, values: Record<string, string>): string {
  return fillIn(text(key), values);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $text: typeof text;
  }
}

/** Installs the translation service with `$text` for templates. */
export const texts = {
  install(app: App): void {
    app.use(i18n);
    app.config.globalProperties.$text = text;
  },
};

/** The way a language's lines run; Ionic's components and the app's styles follow it. */
export function textDirection(code: Language): 'rtl' | 'ltr' {
  return code === 'ar' ? 'rtl' : 'ltr';
}

/** Makes `code` the current language, loading its table on first use. */
export async function useLanguage(code: Language): Promise<void> {
  if (!i18n.global.availableLocales.includes(code)) {
    const load = tables[`./language/vexlo-${code}.json`];
    if (!load) throw new Error(`No string table for the language "${code}"`);
    const [table, own] = await Promise.all([load(), ownTexts[code]()]);
    i18n.global.setLocaleMessage(code, { ...parseTable(table), ...own.default });
  }
  i18n.global.locale.value = code;
  // screen readers read the texts by the page's language
  if (typeof document === 'undefined') return;
  document.documentElement.lang = code;
  document.documentElement.dir = textDirection(code);
}

/**
 * Switches to the language a user record's "language" names once its person picked one of the
 * seven; until then it holds the device's tag ("en-US"), which leaves the current language.
 */
export async function useRecordLanguage(stored: unknown): Promise<void> {
  const code = LANGUAGES.find((language) => language === stored);
  if (code) await useLanguage(code);
}
