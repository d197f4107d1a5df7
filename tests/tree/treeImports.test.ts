/*
 * Tests the reading of a folder's imports into a graph and the search of that graph for faults.
 * readImports maps each module to the modules of the same folder it imports, and importProblems
 * takes such a map and reports breaches of the layer order and import circles. Small modules in a
 * temporary folder pin the reading, hand-made graphs pin the faults, and the real tree server goes
 * through both.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { importProblems, readImports, type ImportGraph } from '../../build/treeImports.ts';

describe('reading the imports of a folder', () => {
  // Made while the suite is collected; the hook below removes it after the tests.
  const root = mkdtempSync(join(tmpdir(), 'tree-imports-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (module: string, text: string) => {
    mkdirSync(dirname(join(root, module)), { recursive: true });
    writeFileSync(join(root, module), text);
  };

  test('counts every kind of import of a module inside the folder, and nothing outside it', () => {
    // A module that imports nothing still gets an entry, with an empty list.
    write('model/auth.ts', 'export type Auth = { admin: true };\n');
    write('model/paths.ts', "import { join } from 'node:path';\nexport const p = join;\n");
    // A re-export counts as an import.
    write('engine/a.ts', "export * from './b.ts';\n");
    // So does a dynamic import inside a function, although it would run only when called.
    write('engine/b.ts', "export const b = () => import('../model/paths.ts');\n");
    write(
      'wire/c.ts',
      [
        "import type { Auth } from '../model/auth.ts';",
        "import { b } from '../engine/b.ts';",
        "import { log } from '../../log.ts';",
        "import ws from 'ws';",
      ].join('\n'),
    );
    // The lists are not in source order: wire/c.ts names model/auth.ts first, yet it stands
    // second. Its log.ts lies above the root and "ws" is a package, so both are left out.
    expect(readImports(root)).toEqual(
      new Map([
        ['engine/a.ts', ['engine/b.ts']],
        ['engine/b.ts', ['model/paths.ts']],
        ['model/auth.ts', []],
        ['model/paths.ts', []],
        ['wire/c.ts', ['engine/b.ts', 'model/auth.ts']],
      ]),
    );
  });

  test('reads the tree server as it is, and finds it in order', () => {
    // The path is relative to the working directory, so the tests must run from the project's
    // root.
    const graph = readImports('server/tree');
    // Two known edges show that the graph was really read; an empty one would have no problems
    // either.
    expect(graph.get('engine/database.ts')).toContain('engine/disconnectSessions.ts');
    expect(graph.get('wire/connection.ts')).toContain('wire/outbox.ts');
    expect(importProblems(graph)).toEqual([]);
  });
});

describe('faults of a graph', () => {
  // As in what readImports returns, each imported module in these graphs is also a key.
  const graph = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

  test.each([
    [
      'lower imports higher',
      { 'storage/s.ts': ['access.ts'], 'access.ts': [] },
      [/^storage\/s\.ts \(layer storage\/\) imports access\.ts of the higher layer access\.ts/],
    ],
    [
      'peers of one layer and imports downward',
      {
        'rules/r.ts': ['wire/w.ts'],
        'wire/w.ts': ['engine/e.ts', 'model/m.ts'],
        'engine/e.ts': [],
        'model/m.ts': [],
      },
      [],
    ],
    ['a module of no layer', { 'helpers.ts': [] }, [/^helpers\.ts belongs to no layer/]],
    [
      'a circle of three inside one layer, named once',
      {
        'engine/a.ts': ['engine/b.ts'],
        'engine/b.ts': ['engine/c.ts'],
        'engine/c.ts': ['engine/a.ts'],
      },
      ['import circle: engine/a.ts → engine/b.ts → engine/c.ts → engine/a.ts'],
    ],
    [
      'a module importing itself',
      { 'engine/a.ts': ['engine/a.ts'] },
      ['import circle: engine/a.ts → engine/a.ts'],
    ],
  ])('%s', (_, edges, expected) => {
    // A string must equal the whole message, a pattern only its start. The list's length counts
    // too, so a circle reported once per member would fail.
    const want = expected.map((w) => (typeof w === 'string' ? w : expect.stringMatching(w)));
    expect(importProblems(graph(edges))).toEqual(want);
  });
});
