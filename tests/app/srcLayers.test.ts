/*
 * Feeds single made-up modules to the layer check and compares its messages word for word. An
 * import may point to the same or a lower layer, or to the base; static, type-only, dynamic and
 * glob imports all count. Some packages are further tied to one module, and a file in an unlisted
 * folder is itself a fault.
 */
import { describe, expect, test } from 'vitest';
import { layerFaults } from '../../build/srcLayers.ts';

describe('the layer check of src/', () => {
  test.each([
    [
      'a type from a higher layer',
      'navigation/keys.ts',
      "import type { AppCtrl } from '../controllers/appCtrl.ts';",
      [
        'src/navigation/keys.ts (adapters) imports ../controllers/appCtrl.ts from the higher layer controllers',
      ],
    ],
    [
      'a module a view loads when first shown',
      'components/shell/Frame.vue',
      "const Page = defineAsyncComponent(() => import('../../pages/SearchPage.vue'));",
      [
        'src/components/shell/Frame.vue (components) imports ../../pages/SearchPage.vue from the higher layer pages',
      ],
    ],
    [
      'pages by a pattern',
      'routes.ts',
      "const PAGES = import.meta.glob<{ default: Component }>('./pages/*.vue');",
      ['src/routes.ts (base) imports ./pages/*.vue from the higher layer pages'],
    ],
    [
      'an import spread over lines, from a lower layer and the same one',
      'components/widgets/Row.vue',
      "import {\n  artistNames,\n  bandClass,\n} from '../../controllers/recordDisplay.ts';\nimport './bands.css';",
      [],
    ],
    [
      'the base, from anywhere',
      'adapters/popups.ts',
      "import { text } from '../i18n.ts';\nimport type { StateName } from '../routes.ts';",
      [],
    ],
    [
      "a seam's package past the seam",
      'services/syncedList.ts',
      "import { onChildAdded } from 'firebase/database';",
      [
        'src/services/syncedList.ts imports firebase/database, which only src/services/treeDatabase.ts may import',
      ],
    ],
    [
      "a seam's package in the seam",
      'services/treeDatabase.ts',
      "import { ref } from 'firebase/database';",
      [],
    ],
    [
      'a module in no layer',
      'helpers/misc.ts',
      'export const x = 1;',
      ['src/helpers/misc.ts is in no layer: add its folder to LAYERS in build/srcLayers.ts'],
    ],
  ])('%s', (_, path, source, faults) => {
    // The map goes from a path below `src/` to that module's text. The imported modules are not in
    // it, so their layer has to follow from the import path alone.
    expect(layerFaults(new Map([[path, source]]))).toEqual(faults);
  });
});
