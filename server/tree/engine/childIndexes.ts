import { childCount, childKeys, isInner, type ObjectNode, type TreeNode } from '../model/nodes.ts';
import type { Path } from '../model/paths.ts';
import { ChildOrder } from './childOrder.ts';
import type { Index } from './ordering.ts';
import type { QuerySpec } from './query.ts';

/** A node gets ordered indexes from this many children on, and loses them below half of it. */
export const INDEXED_FROM = 64;
const DROPPED_BELOW = INDEXED_FROM / 2;

/** Whether an index may be made for a query on the node at `path`. */
export type MayIndex = (path: Path, querySpec: QuerySpec) => boolean;

/** A child about to change under an indexed node, and where each order it may move in has it. */
interface Held {
  node: ObjectNode;
  key: string;
  places: [ChildOrder, number][];
}

function indexName(index: Index): string {
  return index.kind === 'child' ? index.path.join('/') : '.' + index.kind;
}

/**
 * The ordered indexes of one tree's large nodes, made on a node's first query under each index
 * and kept beside the node object they order, so a replaced node takes its indexes with it. The
 * tree tells them of every change of a child below an indexed node, and hands them over to the
 * copy of a node it makes to keep a pinned node as it was read.
 */
export class ChildIndexes {
  private readonly byNode = new WeakMap<ObjectNode, Map<string, ChildOrder>>();

  constructor(private readonly mayIndex: MayIndex) {}

  /** The keys the query selects through the node's index, made now if need be; null: scan. */
  window(node: TreeNode | null, path: Path, querySpec: QuerySpec): string[] | null {
    if (!isInner(node)) return null;
    const name = indexName(querySpec.index);
    let orders = this.byNode.get(node);
    let order = orders?.get(name);
    if (!order) {
      if (!orders && childCount(node) < INDEXED_FROM) return null;
      // an undeclared child or value index is not made: what it would hold is up to any client
      if (!this.mayIndex(path, querySpec)) return null;
      order = ChildOrder.build(node, querySpec.index, childKeys(node));
      if (!orders) this.byNode.set(node, (orders = new Map()));
      orders.set(name, order);
    }
    return order.window(node, querySpec);
  }

  /** How many children the node has, when an index of it knows. */
  size(node: ObjectNode): number | undefined {
    const orders = this.byNode.get(node);
    return orders?.values().next().value?.size;
  }

  /** `copy` stands for `node` in the tree from now on. */
  moved(node: ObjectNode, copy: ObjectNode): void {
    const orders = this.byNode.get(node);
    if (!orders) return;
    this.byNode.set(copy, orders);
    this.byNode.delete(node);
  }

  /**
   * Before the subtree at `path`, `depth` keys long, is replaced under the nodes of `chain`: where
   * their indexes hold the child on the way, while the tree still holds it as they know it.
   */
  hold(chain: readonly (TreeNode | null)[], path: Path, depth: number): Held[] {
    const held: Held[] = [];
    for (let d = 0; d < depth; d++) {
      const node = chain[d] as ObjectNode;
      const orders = this.byNode.get(node);
      if (!orders) continue;
      const key = path[d]!;
      const rel = path.slice(d + 1, depth);
      const places: [ChildOrder, number][] = [];
      for (const order of orders.values()) {
        if (order.dependsOn(rel)) places.push([order, order.find(node, key)]);
      }
      if (places.length > 0) held.push({ node, key, places });
    }
    return held;
  }

  /** Once the subtree is replaced: each held child put where it now belongs. */
  settle(held: Held[]): void {
    for (const { node, key, places } of held) {
      for (const [order, at] of places) order.settle(node, key, at);
      if (places[0]![0].size < DROPPED_BELOW) this.byNode.delete(node);
    }
  }
}
