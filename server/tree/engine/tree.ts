import { isPrefix, type Path } from '../model/paths.ts';
import {
  childCount,
  childKeys,
  childOf,
  isInner,
  nodeAt,
  putChild,
  sameNode,
  type ObjectNode,
  type TreeNode,
} from '../model/nodes.ts';
import { ChildIndexes, type MayIndex } from './childIndexes.ts';
import { queryResult, windowKeys, type QuerySpec } from './query.ts';

/** One replaced subtree: what stood at `path` before a write and what stands there now. */
export interface Change {
  path: string[];
  before: TreeNode | null;
  after: TreeNode | null;
}

/**
 * One namespace's tree, held in memory. Writes replace whole subtrees rather than editing them,
 * so the `before` of a change stays intact for comparing with what listeners held. Only the
 * parent of a replaced subtree is edited, and not even that inside a pinned node: an answer
 * being sent in pieces sees the node as it was when it was read. Queries on large nodes go
 * through ordered indexes of their children, which every edit keeps right.
 */
export class Tree {
  root: TreeNode | null = null;
  private readonly pins = new Map<number, readonly string[]>();
  private pinCount = 0;
  /** The pin each copy was made after: a copy made after the latest pin is no pinned node's. */
  private readonly copiedAfter = new WeakMap<ObjectNode, number>();
  private readonly indexes: ChildIndexes;

  /** `mayIndex` says which queries may have indexes made for them; key order always may. */
  constructor(mayIndex: MayIndex = () => true) {
    this.indexes = new ChildIndexes(mayIndex);
  }

  /** Keeps the node at `path` as it is until the returned function is called. */
  pin(path: Path): () => void {
    const id = ++this.pinCount;
    this.pins.set(id, path);
    return () => this.pins.delete(id);
  }

  get(path: Path): TreeNode | null {
    return nodeAt(this.root, path);
  }

  /** The children of the node at `path` that the query selects, in query order. */
  windowKeys(path: Path, querySpec: QuerySpec): string[] {
    const node = this.get(path);
    return this.indexes.window(node, path, querySpec) ?? windowKeys(node, querySpec);
  }

  /** What a read of the node at `path` through the query delivers. */
  query(path: Path, querySpec: QuerySpec): TreeNode | null {
    return queryResult(this.get(path), querySpec, () => this.windowKeys(path, querySpec));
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
    while (depth > 0 && this.childCount(chain[depth - 1] as ObjectNode) === 1) depth--;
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
      this.unshare(path, depth - 1, chain);
      const held = this.indexes.hold(chain, path, depth);
      const parent = chain[depth - 1] as ObjectNode;
      const key = path[depth - 1]!;
      if (after === null) delete parent[key];
      else putChild(parent, key, after);
      this.indexes.settle(held);
    }
    return { path: path.slice(0, depth), before, after };
  }

  /** Counting the keys of a node of many children takes long; its indexes know the count. */
  private childCount(node: ObjectNode): number {
    return this.indexes.size(node) ?? childCount(node);
  }

  /**
   * Copies the nodes of `chain` from the top of a pin covering `path` down to `depth`, so that
   * editing the one at `depth` leaves the pinned node as it was.
   */
  private unshare(path: Path, depth: number, chain: (TreeNode | null)[]): void {
    let from = depth + 1;
    for (const pinned of this.pins.values()) {
      if (pinned.length < from && isPrefix(pinned, path)) from = pinned.length;
    }
    for (let d = from; d <= depth; d++) {
      const node = chain[d] as ObjectNode;
      if (this.copiedAfter.get(node) === this.pinCount) continue;
      const copy: ObjectNode = { ...node };
      this.copiedAfter.set(copy, this.pinCount);
      this.indexes.moved(node, copy);
      if (d === 0) this.root = copy;
      else putChild(chain[d - 1] as ObjectNode, path[d - 1]!, copy);
      chain[d] = copy;
    }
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
  const firstAt = new Map<string, number>();
  changes.forEach((c, i) => {
    const text = c.path.join('\u0000');
    if (!firstAt.has(text)) firstAt.set(text, i);
  });
  // each change joins the change at its shortest changed prefix, the top of its group
  const groups = new Map<number, Change[]>();
  for (const change of changes) {
    let prefix = '';
    let top: number | undefined;
    for (let depth = 0; depth <= change.path.length && top === undefined; depth++) {
      if (depth > 0) prefix += (depth > 1 ? '\u0000' : '') + change.path[depth - 1]!;
      top = firstAt.get(prefix);
    }
    const members = groups.get(top!);
    if (members) members.push(change);
    else groups.set(top!, [change]);
  }
  if (groups.size === changes.length) return changes;
  return [...groups].map(([top, members]) => {
    const path = changes[top]!.path;
    const after = tree.get(path);
    return { path, before: undoChanges(after, path.length, members), after };
  });
}

/**
 * The node as it was before `members` (changes at or below it, oldest first) were made; `node` is
 * left as it is. Each node on the way is copied once however many changes pass through it, and
 * empty objects are pruned at the end, so the cost grows with the changes, not their square.
 */
function undoChanges(node: TreeNode | null, depth: number, members: Change[]): TreeNode | null {
  const copies = new Set<ObjectNode>();
  const writable = (at: TreeNode | null): ObjectNode => {
    if (isInner(at) && copies.has(at)) return at;
    const copy: ObjectNode = isInner(at) ? { ...at } : {};
    copies.add(copy);
    return copy;
  };
  let top = node;
  for (let i = members.length - 1; i >= 0; i--) {
    const { path, before } = members[i]!;
    if (path.length === depth) {
      top = before;
      continue;
    }
    top = writable(top);
    let parent = top;
    for (let d = depth; d < path.length - 1; d++) {
      const child = writable(childOf(parent, path[d]!));
      putChild(parent, path[d]!, child);
      parent = child;
    }
    const key = path[path.length - 1]!;
    if (before === null) delete parent[key];
    else putChild(parent, key, before);
  }
  return prune(top, copies);
}

/** Drops the empty objects among `copies` (only they can be empty) from `node` down. */
function prune(node: TreeNode | null, copies: Set<ObjectNode>): TreeNode | null {
  if (!isInner(node) || !copies.has(node)) return node;
  for (const key of childKeys(node)) {
    const child = prune(node[key] as TreeNode, copies);
    if (child === null) delete node[key];
    else putChild(node, key, child);
  }
  return childCount(node) > 0 ? node : null;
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
