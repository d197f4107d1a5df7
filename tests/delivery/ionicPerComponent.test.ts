import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import {
  defineUsedElements,
  elementDefiners,
  markComponentsPure,
  unlinkWrappers,
} from '../../build/ionicPerComponent.ts';

const require = createRequire(import.meta.url);
const ionicVue = readFileSync(require.resolve('@ionic/vue'), 'utf8');
const definers = elementDefiners(ionicVue);

describe('each Ionic element with the screens that use it', () => {
  test('every wrapper of the installed @ionic/vue is found, and its element module exists', () => {
    // Counted straight from the source text, so a wrapper that elementDefiners overlooks makes the
    // two numbers differ.
    const wrappers = ionicVue.match(/defineContainer\('ion-/g)!.length;
    expect(definers.size).toBe(wrappers);
    expect(definers.get('IonButton')).toBe('@ionic/core/components/ion-button.js');
    for (const from of definers.values()) expect(() => require.resolve(from)).not.toThrow();
  });

  test('no wrapper keeps its link to the element code, so unused elements drop out', () => {
    const unlinked = unlinkWrappers(ionicVue);
    // Captures the second argument of each call, the place of the link to the element code; after
    // unlinking it must read undefined throughout.
    const passed = [...unlinked.matchAll(/defineContainer\('[a-z-]+', ([$\w]+)/g)].map((m) => m[1]);
    expect(new Set(passed)).toEqual(new Set(['undefined']));
    // nothing else changes
    expect(unlinked.length).toBeLessThan(ionicVue.length);
    expect(unlinked.split('\n')).toHaveLength(ionicVue.split('\n').length);
  });

  test('every component is marked pure, so an unused one drops out with its element', () => {
    const components = (code: string) => code.match(/^const Ion\w+ = .*defineComponent\(/gm)!;
    const marked = markComponentsPure(ionicVue);
    // The counts are compared first because a rewrite that broke the pattern would leave the
    // filter below nothing to find, and it would pass.
    expect(components(marked).length).toBe(components(ionicVue).length);
    expect(components(marked).filter((line) => !line.includes('/*@__PURE__*/'))).toEqual([]);
    expect(marked.split('\n')).toHaveLength(ionicVue.split('\n').length);
  });

  test('an app module defines the elements of the wrappers it imports, aliases included', () => {
    const code = [
      "import { IonButton, IonContent as Content, onIonViewWillEnter } from '@ionic/vue';",
      "import { IonButton as Again } from '@ionic/vue';",
      'export default {};',
    ].join('\n');
    const out = defineUsedElements(code, definers)!;
    const defined = [...out.matchAll(/from '(@ionic\/core\/components\/[a-z-]+\.js)'/g)].map(
      (m) => m[1],
    );
    // IonButton is imported twice but defined once, Content is looked up by its exported name
    // IonContent, and the lifecycle hook has no element to define.
    expect(defined).toEqual([
      '@ionic/core/components/ion-button.js',
      '@ionic/core/components/ion-content.js',
    ]);
    // The definitions go in front and the module's own text stays as it was; without a wrapper
    // among the imports the result is null.
    expect(out.endsWith(code)).toBe(true);
    expect(defineUsedElements("import { menuController } from '@ionic/vue';", definers)).toBeNull();
  });
});
