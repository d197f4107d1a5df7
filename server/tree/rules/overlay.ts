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
class WriteIndex {
  written = false;
  node: TreeNode | null = null;
  readonly children = new Map<string, WriteIndex>();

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

/** The tree as it would be after `writes` (disjoint paths), built only where rules look. */
export function plannedView(root: TreeNode | null, writes: readonly PlannedWrite[]): TreeView {
  const index = WriteIndex.of(writes);
  const memo = new Map<string, TreeNode | null>();
  return {
    nodeAt(path) {
      const key = path.join('\u0000');
      if (memo.has(key)) return memo.get(key)!;
      const node = compute(root, index, path);
      memo.set(key, node);
      return node;
    },
  };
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
    if (depth === path.length) return merge(nodeAt(root, path), at);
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
