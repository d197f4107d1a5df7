import { childOf, type ObjectNode, type TreeNode } from '../model/nodes.ts';
import { compareKeys, isPrefix, sortKeys, type Path } from '../model/paths.ts';
import { compareEntries, compareOrderValues, orderValue, type Index } from './ordering.ts';
import type { Bound, QuerySpec } from './query.ts';
import { SortedKeys } from './sortedKeys.ts';

/**
 * The keys of one node's children sorted as a query under `index` orders them. Only keys are
 * kept: each comparison reads the child's value from the node, so the order costs a pointer per
 * child and stays right as long as every change of a child passes through `find` and `settle`.
 */
export class ChildOrder {
  private constructor(
    readonly index: Index,
    private readonly keys: SortedKeys,
  ) {}

  /** Sorts `keys`, the node's child keys, in place into the order. */
  static build(node: ObjectNode, index: Index, keys: string[]): ChildOrder {
    if (index.kind === 'key') return new ChildOrder(index, new SortedKeys(sortKeys(keys)));
    // each child's value read once, rather than at every comparison of the sort
    const values = keys.map((key) => orderValue(index, key, node[key] as TreeNode));
    const order = Array.from(keys, (_, i) => i).sort(
      (a, b) => compareOrderValues(values[a]!, values[b]!) || compareKeys(keys[a]!, keys[b]!),
    );
    return new ChildOrder(index, new SortedKeys(order.map((i) => keys[i]!)));
  }

  get size(): number {
    return this.keys.size;
  }

  /**
   * Whether a change at `rel` below a child can move that child: a key, its value and its
   * priority change only with the child itself, a child field also with what holds it.
   */
  dependsOn(rel: Path): boolean {
    return this.index.kind === 'child' ? isPrefix(rel, this.index.path) : rel.length === 0;
  }

  /** Where `key` stands, the node holding its child as the order knows it; -1 when absent. */
  find(node: ObjectNode, key: string): number {
    if (childOf(node, key) === null) return -1;
    const at = this.keys.first((other) => this.compare(node, other, key) >= 0);
    return this.keys.at(at) === key ? at : -1;
  }

  /** Puts `key` where its child now belongs, once it changed from where `find` saw it. */
  settle(node: ObjectNode, key: string, at: number): void {
    const present = childOf(node, key) !== null;
    if (at >= 0) {
      if (present && this.fits(node, at)) return;
      this.keys.remove(at);
    }
    if (present)
      this.keys.insert(
        this.keys.first((other) => this.compare(node, other, key) > 0),
        key,
      );
  }

  /** The keys the query selects, in query order: two binary searches and the slice between. */
  window(node: ObjectNode, querySpec: QuerySpec): string[] {
    const { start, end, limit } = querySpec;
    let from = start ? this.keys.first((key) => this.beyond(node, key, start, start.inclusive)) : 0;
    let to = end
      ? this.keys.first((key) => this.beyond(node, key, end, !end.inclusive))
      : this.size;
    if (to <= from) return [];
    if (limit !== null && to - from > limit) {
      if (querySpec.fromRight) from = to - limit;
      else to = from + limit;
    }
    return this.keys.slice(from, to);
  }

  /** Whether the child at `key` comes after the bound, or is on it and `onIt` says so. */
  private beyond(node: ObjectNode, key: string, bound: Bound, onIt: boolean): boolean {
    const value = orderValue(this.index, key, childOf(node, key));
    const c = compareEntries(this.index, value, key, bound.value, bound.name);
    return c > 0 || (c === 0 && onIt);
  }

  private compare(node: ObjectNode, a: string, b: string): number {
    const av = orderValue(this.index, a, childOf(node, a));
    const bv = orderValue(this.index, b, childOf(node, b));
    return compareEntries(this.index, av, a, bv, b);
  }

  /** Whether the key at `at` is still between its neighbours. */
  private fits(node: ObjectNode, at: number): boolean {
    const key = this.keys.at(at)!;
    const before = this.keys.at(at - 1);
    const after = this.keys.at(at + 1);
    return (
      (before === undefined || this.compare(node, before, key) < 0) &&
      (after === undefined || this.compare(node, after, key) > 0)
    );
  }
}
