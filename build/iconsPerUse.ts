import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** `import { add, logoFacebook as facebook } from 'ionicons/icons';` in the app's own modules */
const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const APP_SOURCE = /^(?!.*\/node_modules\/).*\.(ts|vue)$/;
const PREFIX = 'virtual:ionicon/';

/** The drawing of each icon of the set, by its export name. */
function iconSet(): Map<string, string> {
  // the set's ES module, beside the entry the package names for `ionicons/icons`
  const file = createRequire(import.meta.url)
    .resolve('ionicons/icons')
    .replace(/\.js$/, '.mjs');
  const set = new Map<string, string>();
  for (const [, name, value] of readFileSync(file, 'utf8').matchAll(
    /^export const (\w+) = ("[^\n]*?");?$/gm,
  ))
    set.set(name!, value!);
  return set;
}

/**
 * The icon set is one module, so every icon the app draws anywhere came in one chunk with the
 * first screen. Each icon becomes a module of its own, which lands in the chunk of the screens
 * that draw it.
 */
export function iconsPerUse(): Plugin {
  let icons: Map<string, string> | null = null;
  return {
    name: 'icons-per-use',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!APP_SOURCE.test(id.split('?')[0]!) || !code.includes('ionicons/icons')) return null;
      return code.replace(ICONS_IMPORT, (_whole, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/);
            return `import ${local} from '${PREFIX}${icon}';`;
          })
          .join('\n'),
      );
    },
    resolveId: (id) => (id.startsWith(PREFIX) ? `\0${id}` : null),
    load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return null;
      const name = id.slice(PREFIX.length + 1);
      const drawing = (icons ??= iconSet()).get(name);
      if (!drawing) throw new Error(`The icon set has no icon "${name}"`);
      return `export default ${drawing};`;
    },
  };
}
