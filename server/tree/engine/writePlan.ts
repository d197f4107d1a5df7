import { leafChars, storedChars } from '../model/nodeText.ts';
import { withPriority, type Priority, type TreeNode } from '../model/nodes.ts';
import { InvalidDataError, PRIORITY_KEY, pathText, type Path } from '../model/paths.ts';
import { preparePriority, prepareValue, type WriteEntry } from './incoming.ts';
import type { PlannedWrite } from './policy.ts';
import type { Tree } from './tree.ts';

export interface PreparedWrite {
  path: string[];
  node: TreeNode | null;
  /** Set for writes of a node's priority alone, which keep the node's content. */
  priority?: Priority | null;
}

/** The paths of a write made ready against the tree, and what they would store. */
export interface WritePlan {
  /** Value writes first, priority-only writes last, so those keep the content just written. */
  writes: PreparedWrite[];
  /** Each path as it would be stored, for the access policy. */
  planned: PlannedWrite[];
  /** Stored characters the write sends: its values, or the priorities it sets. */
  written: number;
  /** Stored characters the tree gains by it; below zero when it frees more than it adds. */
  growth: number;
}

/** Characters of a path as stored: its keys joined by "/". */
function pathChars(path: Path): number {
  let chars = Math.max(0, path.length - 1);
  for (const key of path) chars += key.length;
  return chars;
}

/**
 * Prepares every path of a write against `tree` (server values, priorities, checks of keys and
 * sizes) and measures it; throws InvalidDataError for a write the tree cannot take.
 */
export function planWrite(
  tree: Tree,
  base: Path,
  entries: WriteEntry[],
  now: number,
  maxPriorityBytes: number,
): WritePlan {
  const writes = entries.map(([relative, raw]) =>
    prepare(tree, [...base, ...relative], raw, now, maxPriorityBytes),
  );
  checkDisjoint(writes);
  writes.sort((a, b) => Number(a.priority !== undefined) - Number(b.priority !== undefined));
  let written = 0;
  let growth = 0;
  const planned = writes.map((w) => {
    const current = tree.get(w.path);
    const chars = pathChars(w.path);
    const node = w.priority === undefined ? w.node : withPriority(current, w.priority);
    const after = storedChars(node, chars);
    written +=
      w.priority === undefined
        ? after
        : w.priority === null
          ? 0
          : chars + PRIORITY_KEY.length + 1 + leafChars(w.priority);
    growth += after - storedChars(current, chars);
    return { path: w.path, node };
  });
  return { writes, planned, written, growth };
}

function prepare(
  tree: Tree,
  path: string[],
  raw: unknown,
  now: number,
  maxPriorityBytes: number,
): PreparedWrite {
  if (path[path.length - 1] === PRIORITY_KEY) {
    const target = path.slice(0, -1);
    return {
      path: target,
      node: null,
      priority: preparePriority(raw, target, tree.get(target), now, maxPriorityBytes),
    };
  }
  return { path, node: prepareValue(raw, path, tree.get(path), now, maxPriorityBytes) };
}

function checkDisjoint(writes: PreparedWrite[]): void {
  // Sorted with a separator below every key character, a path is followed by its descendants.
  const texts = writes
    .filter((w) => w.priority === undefined)
    .map((w) => w.path.join('\u0000'))
    .sort();
  for (let i = 1; i < texts.length; i++) {
    const [a, b] = [texts[i - 1]!, texts[i]!];
    if (a === b || a === '' || b.startsWith(a + '\u0000')) {
      const [pa, pb] = [a, b].map((t) => pathText(t === '' ? [] : t.split('\u0000')));
      throw new InvalidDataError(`The update paths ${pa} and ${pb} overlap`);
    }
  }
}
