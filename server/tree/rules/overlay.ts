import {
  childCount,
  childOf,
  isInner,
  nodeAt,
  putChild,
  type ObjectNode,
  type TreeNode,
} from '../model/nodes.ts';
import type { PlannedWrite } from '../engine/policy.ts';
import type { TreeView } from './snapshot.ts';

/** The planned writes indexed by path, so a look-up walks its own keys rather than every write. */
export class WriteIndex {
  written = false;
  node: TreeNode | null = null;
  readonly children = new Map<string, WriteIndex>();
  /** The node here with the writes below applied, once a look-up has needed it. */
  merged: TreeNode | null | undefined = undefined;

  static of(writes: readonly PlannedWrite[]): WriteIndex {
    const top = new WriteIndex();
    for (const { path, node } of writes) {
      let at = top;
      for (const key of path) {
        let next = at.children.get(key);
        if (!next) at.children.set(key, (next = new WriteIndex()));
        at = next;
      }
      at.written = true;
      at.node = node;
    }
    return top;
  }
}

/** The tree as it would be after the writes of `index` (disjoint paths), built only where rules look. */
export function plannedView(
  root: TreeNode | null,
  writes: WriteIndex | readonly PlannedWrite[],
): TreeView {
  const index = writes instanceof WriteIndex ? writes : WriteIndex.of(writes);
  return { nodeAt: (path) => compute(root, index, path) };
}

function compute(
  root: TreeNode | null,
  index: WriteIndex,
  path: readonly string[],
): TreeNode | null {
  let at = index;
  for (let depth = 0; ; depth++) {
    // paths of one write are disjoint, so a write on the way down covers everything below it
    if (at.written) return nodeAt(at.node, path, depth);
    if (depth === path.length) {
      if (at.merged === undefined) at.merged = merge(nodeAt(root, path), at);
      return at.merged;
    }
    const next = at.children.get(path[depth]!);
    if (!next) return nodeAt(root, path);
    at = next;
  }
}

/** `node` with the writes below `at` applied, empty objects pruned. */
function merge(node: TreeNode | null, at: WriteIndex): TreeNode | null {
  const out: ObjectNode = isInner(node) ? { ...node } : {};
  for (const [key, below] of at.children) {
    const child = below.written ? below.node : merge(childOf(node, key), below);
    if (child === null) delete out[key];
    else putChild(out, key, child);
  }
  return childCount(out) > 0 ? out : null;
}
