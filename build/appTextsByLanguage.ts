import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { LANGUAGES, textsIn, type AppTexts, type Language } from '../src/language/languages.ts';

const PREFIX = 'virtual:app-texts/';
const TABLE = fileURLToPath(new URL('../src/language/app-texts.json', import.meta.url));

/**
 * `virtual:app-texts/<language>`: the app's own texts in one language, so that a start loads the
 * texts of its language and not those of all seven.
 */
export function appTextsByLanguage(): Plugin {
  return {
    name: 'app-texts-by-language',
    resolveId: (id) => (id.startsWith(PREFIX) ? `\0${id}` : null),
    load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return null;
      const code = id.slice(PREFIX.length + 1) as Language;
      if (!LANGUAGES.includes(code))
        throw new Error(`${id} names no language of the app (${LANGUAGES.join(', ')})`);
      // read at each load, so that a development server follows edits of the table
      this.addWatchFile(TABLE);
      const table = JSON.parse(readFileSync(TABLE, 'utf8')) as AppTexts;
      return `export default ${JSON.stringify(textsIn(table, code))};`;
    },
  };
}
