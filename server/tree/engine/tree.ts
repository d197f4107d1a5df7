import type { Path } from './paths.ts';
import {
  childCount,
  childOf,
  isInner,
  nodeAt,
  putChild,
  sameNode,
  type ObjectNode,
  type TreeNode,
} from './nodes.ts';

/** One replaced subtree: what stood at `path` before a write and what stands there now. */
export interface Change {
  path: string[];
  before: TreeNode | null;
  after: TreeNode | null;
}

/**
 * One namespace's tree, held in memory. Writes replace whole subtrees rather than editing them,
 * so the `before` of a change stays intact for comparing with what listeners held.
 */
export class Tree {
  root: TreeNode | null = null;

  get(path: Path): TreeNode | null {
    return nodeAt(this.root, path);
  }

  /**
   * Puts `node` (null removes) at `path`. Returns where the tree really changed: higher up when a
   * leaf stood on the way or when a removal leaves ancestors empty; null when nothing changed.
   */
  set(path: Path, node: TreeNode | null): Change | null {
    const chain: (TreeNode | null)[] = [this.root];
    for (let depth = 0; depth < path.length; depth++) {
      const current = chain[depth]!;
      if (!isInner(current)) {
        if (node === null) return null;
        return this.replace(path, depth, chain, nest(path.slice(depth), node));
      }
      chain.push(childOf(current, path[depth]!));
    }
    if (node !== null) return this.replace(path, path.length, chain, node);
    if (chain[path.length] === null) return null;
    let depth = path.length;
    while (depth > 0 && childCount(chain[depth - 1] as ObjectNode) === 1) depth--;
    return this.replace(path, depth, chain, null);
  }

  private replace(
    path: Path,
    depth: number,
    chain: (TreeNode | null)[],
    after: TreeNode | null,
  ): Change | null {
    const before = chain[depth]!;
    if (sameNode(before, after)) return null;
    if (depth === 0) {
      this.root = after;
    } else {
      const parent = chain[depth - 1] as ObjectNode;
      const key = path[depth - 1]!;
      if (after === null) delete parent[key];
      else putChild(parent, key, after);
    }
    return { path: path.slice(0, depth), before, after };
  }
}

function nest(keys: Path, node: TreeNode): TreeNode {
  let out = node;
  for (let i = keys.length - 1; i >= 0; i--) {
    const parent: ObjectNode = {};
    putChild(parent, keys[i]!, out);
    out = parent;
  }
  return out;
}
