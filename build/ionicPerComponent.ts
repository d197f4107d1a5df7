import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

/** `const IonButton = /*@__PURE__*\/ defineContainer('ion-button', defineCustomElement$7` */
const CONTAINER =
  /const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('[a-z-]+', (defineCustomElement[$\w]*)/g;
/** `import { defineCustomElement as defineCustomElement$7 } from '@ionic/core/components/ion-button.js';` */
const DEFINER_IMPORT =
  /import \{ defineCustomElement(?: as (defineCustomElement\$[$\w]*))? \} from '([^']+)';/g;
/** `import { IonButton, IonIcon as Icon } from '@ionic/vue'` in the app's own modules */
const APP_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;

const IONIC_VUE = /\/@ionic\/vue\/dist\/index\.js$/;
/** The app's own modules (pages, components, and other entries such as the widget gallery). */
const APP_SOURCE = /^(?!.*\/node_modules\/).*\.(ts|vue)$/;

/** Which module defines each element wrapped by `@ionic/vue`, by the wrapper's export name. */
export function elementDefiners(ionicVue: string): Map<string, string> {
  const modules = new Map<string, string>();
  for (const [, alias, from] of ionicVue.matchAll(DEFINER_IMPORT))
    modules.set(alias ?? 'defineCustomElement', from!);
  const definers = new Map<string, string>();
  for (const [, wrapper, definer] of ionicVue.matchAll(CONTAINER)) {
    const from = modules.get(definer!);
    if (from) definers.set(wrapper!, from);
  }
  return definers;
}

/** `@ionic/vue` without its wrappers' static links to the elements' code. */
export function unlinkWrappers(ionicVue: string): string {
  return ionicVue.replace(
    CONTAINER,
    (whole, _wrapper: string, definer: string) => `${whole.slice(0, -definer.length)}undefined`,
  );
}

/** `const IonTabBar = defineComponent({`: a component declared without the pure mark. */
const UNMARKED_COMPONENT = /^(const Ion\w+ = )defineComponent\(/gm;

/**
 * Marks every component of `@ionic/vue` pure, as all but a few already are, so that one the app
 * never uses drops out with the element it defines (`IonTabBar` kept `ion-tab-bar` in every start).
 */
export function markComponentsPure(ionicVue: string): string {
  return ionicVue.replace(UNMARKED_COMPONENT, '$1/*@__PURE__*/ defineComponent(');
}

/** Imports and defines, at the top of an app module, the elements whose wrappers it imports. */
export function defineUsedElements(code: string, definers: Map<string, string>): string | null {
  const used = new Set<string>();
  for (const [, names] of code.matchAll(APP_IMPORT))
    for (const name of names!.split(',')) {
      const from = definers.get(name.trim().split(/\s+as\s+/)[0]!);
      if (from) used.add(from);
    }
  if (used.size === 0) return null;
  const lines = [...used].flatMap((from, i) => [
    `import { defineCustomElement as __defineElement${i} } from '${from}';`,
    `__defineElement${i}();`,
  ]);
  return `${lines.join('\n')}\n${code}`;
}

/**
 * `@ionic/vue` is one module that statically imports every element it wraps, so every element
 * the app uses anywhere lands in the chunk of the first screen. This moves each element's code
 * into the modules that import its wrapper: the wrappers no longer define their element, and each
 * app module defines, on load, the elements of the wrappers it imports. Element modules are pure
 * class definitions (registration happens in `defineCustomElement`), so unused ones drop out.
 */
export function ionicPerComponent(): Plugin {
  let definers = new Map<string, string>();
  return {
    name: 'ionic-per-component',
    apply: 'build',
    enforce: 'post',
    options(options) {
      options.treeshake = {
        ...(typeof options.treeshake === 'object' ? options.treeshake : {}),
        moduleSideEffects: [
          { test: /@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false },
          { test: /ionicons\/components\/ion-icon\.js$/, sideEffects: false },
        ],
      };
    },
    async buildStart() {
      const ionicVue = await this.resolve('@ionic/vue');
      if (!ionicVue) this.error('@ionic/vue cannot be found; run "npm ci"');
      definers = elementDefiners(await readFile(ionicVue.id, 'utf8'));
      if (definers.size === 0)
        this.error(
          `${ionicVue.id} no longer has the wrappers this build splits; update ${import.meta.filename}`,
        );
    },
    transform(code, id) {
      if (IONIC_VUE.test(id)) return markComponentsPure(unlinkWrappers(code));
      if (!APP_SOURCE.test(id.split('?')[0]!) || !code.includes('@ionic/vue')) return null;
      return defineUsedElements(code, definers);
    },
  };
}
