import { isPrefix, type Path } from './paths.ts';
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

/**
 * The changes of one multi-path write as disjoint subtrees. Paths of one write never overlap, but
 * the places where the tree changed can: a removal that empties a node lands above it, and a later
 * path may then write into the same place. Overlapping changes become one change at the top path,
 * whose `before` is rebuilt by undoing its members in reverse order.
 */
export function disjointChanges(changes: Change[], tree: Tree): Change[] {
  if (changes.length < 2) return changes;
  const tops = changes.filter(
    (c, i) =>
      !changes.some(
        (o, j) =>
          (o.path.length < c.path.length || (o.path.length === c.path.length && j < i)) &&
          isPrefix(o.path, c.path),
      ),
  );
  if (tops.length === changes.length) return changes;
  return tops.map((top) => {
    const members = changes.filter((c) => isPrefix(top.path, c.path));
    const after = tree.get(top.path);
    let before = after;
    for (let i = members.length - 1; i >= 0; i--) {
      before = replaceWithin(before, members[i]!.path.slice(top.path.length), members[i]!.before);
    }
    return { path: top.path, before, after };
  });
}

/** A copy of `node` with `value` at `keys`, empty objects pruned; `node` is left as it is. */
function replaceWithin(node: TreeNode | null, keys: Path, value: TreeNode | null): TreeNode | null {
  if (keys.length === 0) return value;
  const [key, ...rest] = keys as [string, ...string[]];
  const copy: ObjectNode = isInner(node) ? { ...node } : {};
  const child = replaceWithin(childOf(node, key), rest, value);
  if (child === null) delete copy[key];
  else putChild(copy, key, child);
  return childCount(copy) > 0 ? copy : null;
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
