/*
 * Runs a real Vite build of a tiny app in a temporary folder and checks which output chunk each
 * module lands in. The sources are written to disk first, firstLoadChunks then supplies both a
 * plugin and the chunk groups for the build, and the resulting chunks stay in memory for the
 * tests. The tests look modules up by source path and compare the chunks that hold them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, type Rolldown } from 'vite';
import { firstLoadChunks } from '../../build/firstLoadChunks.ts';

/*
 * A small app: the page's first script imports the start, which uses one export of an element
 * hub that imports an element too; a later screen uses that element.
 */
const FILES = {
  'index.html': '<!doctype html><script type="module" src="/boot.js"></script>',
  'boot.js': "void import('./main.js');",
  'main.js': [
    "import { word } from './word.js';",
    "import { hubbed } from './node_modules/@ionic/vue/dist/index.js';",
    'document.title = word + hubbed();',
    "document.onclick = () => import('./later.js').then((m) => m.later());",
  ].join('\n'),
  'word.js': "export const word = 'start';",
  'later.js': [
    "import { defineElement } from './node_modules/@ionic/core/components/ion-thing.js';",
    'export const later = () => defineElement();',
  ].join('\n'),
  'node_modules/@ionic/vue/dist/index.js': [
    "import { defineElement } from '../../core/components/ion-thing.js';",
    "import { helper } from '../../core/components/p-helper.js';",
    'export const hubbed = () => helper();',
    'export const wrapped = () => defineElement();',
  ].join('\n'),
  'node_modules/@ionic/core/components/p-helper.js': "export const helper = () => 'helped';",
  'node_modules/@ionic/core/components/ion-thing.js':
    "export const defineElement = () => customElements.define('ion-thing', class extends HTMLElement {});",
};

let root: string;
let chunks: Rolldown.OutputChunk[];
/**
 * Matches on the absolute module path, so root and chunks must be filled in first; call it from
 * inside a test, not while the tests are being declared.
 */
const chunkOf = (file: string) =>
  chunks.find((chunk) => chunk.moduleIds.includes(join(root, file)))!;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'first-load-chunks-'));
  for (const [file, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  // The trailing slash marks the URL as a folder: a relative path resolved against it without the
  // slash would replace the last folder name. The plugin and the groups come from this one call
  // and go into the same build.
  const firstLoad = firstLoadChunks(pathToFileURL(`${root}/`), [
    { name: 'start', roots: ['main.js'] },
    { name: 'later', roots: ['later.js'] },
  ]);
  // No config file is looked up and nothing is written to disk, so the options here are the whole
  // setup.
  const output = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [firstLoad.plugin],
    build: {
      write: false,
      minify: false,
      rolldownOptions: { output: { codeSplitting: { groups: firstLoad.groups } } },
    },
  })) as Rolldown.RolldownOutput;
  // The output also lists assets, such as the HTML page, which have no moduleIds to search.
  chunks = output.output.filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the first screens in a few files', () => {
  test('a group holds its root with what it imports, a hub of elements without them', () => {
    // The hub imports the element for wrapped, which nothing calls, while main.js uses hubbed,
    // which needs the helper. So the helper belongs to start and the element does not.
    const start = chunkOf('main.js');
    expect(start.name).toBe('start');
    for (const file of ['word.js', 'node_modules/@ionic/vue/dist/index.js'])
      expect(chunkOf(file)).toBe(start);
    expect(chunkOf('node_modules/@ionic/core/components/p-helper.js')).toBe(start);
    // the element only the later screen runs comes with that screen
    expect(chunkOf('node_modules/@ionic/core/components/ion-thing.js')).toBe(chunkOf('later.js'));
    expect(chunkOf('later.js').name).toBe('later');
  });

  test('the page’s first script waits for no group: it paints before they come', () => {
    const boot = chunkOf('boot.js');
    expect(boot.name).not.toBe('start');
    // With no static imports the browser can run this chunk without fetching another; main.js is
    // reached through a dynamic import instead.
    expect(boot.imports).toEqual([]);
    expect(boot.dynamicImports).toContain(chunkOf('main.js').fileName);
  });
});
