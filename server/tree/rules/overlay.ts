import {
  childCount,
  childOf,
  isInner,
  nodeAt,
  putChild,
  type ObjectNode,
  type TreeNode,
} from '../engine/nodes.ts';
import { isPrefix } from '../engine/paths.ts';
import type { TreeView } from './snapshot.ts';

export interface PlannedWrite {
  path: readonly string[];
  node: TreeNode | null;
}

/** The tree as it would be after `writes` (disjoint paths), built only where rules look. */
export function plannedView(root: TreeNode | null, writes: readonly PlannedWrite[]): TreeView {
  const memo = new Map<string, TreeNode | null>();
  return {
    nodeAt(path) {
      const key = path.join('\u0000');
      if (memo.has(key)) return memo.get(key)!;
      const node = compute(root, writes, path);
      memo.set(key, node);
      return node;
    },
  };
}

function compute(
  root: TreeNode | null,
  writes: readonly PlannedWrite[],
  path: readonly string[],
): TreeNode | null {
  const covering = writes.find((w) => isPrefix(w.path, path));
  if (covering) return nodeAt(covering.node, path.slice(covering.path.length));
  const below = writes.filter((w) => isPrefix(path, w.path));
  const base = nodeAt(root, path);
  if (below.length === 0) return base;
  return merge(
    base,
    below.map((w) => [w.path.slice(path.length), w.node]),
  );
}

function merge(
  node: TreeNode | null,
  entries: [readonly string[], TreeNode | null][],
): TreeNode | null {
  const out: ObjectNode = isInner(node) ? { ...node } : {};
  const groups = new Map<string, [readonly string[], TreeNode | null][]>();
  for (const [rel, value] of entries) {
    const [key, ...rest] = rel as [string, ...string[]];
    if (rest.length === 0) {
      if (value === null) delete out[key];
      else putChild(out, key, value);
      continue;
    }
    const list = groups.get(key) ?? [];
    list.push([rest, value]);
    groups.set(key, list);
  }
  for (const [key, list] of groups) {
    const child = merge(childOf(node, key), list);
    if (child === null) delete out[key];
    else putChild(out, key, child);
  }
  return childCount(out) > 0 ? out : null;
}
