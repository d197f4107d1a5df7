import { compareKeys } from '../model/paths.ts';
import { leafValue, nodeAt, priorityOf, type TreeNode } from '../model/nodes.ts';

/** What a child is ordered by: the key, its value, a child field or its priority. */
export type Index =
  { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] } | { kind: 'priority' };

/** An ordering value: a leaf, `null` for missing, or OBJECT for any inner node. */
export const OBJECT = Symbol('object');
export type OrderValue = string | number | boolean | null | typeof OBJECT;

function rank(v: OrderValue): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Value order: missing, false, true, numbers, strings, objects (which all tie). */
export function compareOrderValues(a: OrderValue, b: OrderValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

function nodeOrderValue(node: TreeNode | null): OrderValue {
  if (node === null) return null;
  const leaf = leafValue(node);
  return leaf === null ? OBJECT : leaf;
}

export function orderValue(index: Index, key: string, node: TreeNode | null): OrderValue {
  switch (index.kind) {
    case 'key':
      return key;
    case 'value':
      return nodeOrderValue(node);
    case 'child':
      return nodeOrderValue(nodeAt(node, index.path));
    case 'priority':
      return priorityOf(node);
  }
}

/** Compares (value, key) pairs: by value order, ties by key order; keys alone for the key index. */
export function compareEntries(
  index: Index,
  av: OrderValue,
  ak: string,
  bv: OrderValue,
  bk: string,
): number {
  if (index.kind === 'key') return compareKeys(av as string, bv as string);
  return compareOrderValues(av, bv) || compareKeys(ak, bk);
}

/** Priority order as the node hash uses it: no priority, numbers, then strings; ties by key. */
export function comparePriorityOrder(a: TreeNode, ak: string, b: TreeNode, bk: string): number {
  return compareOrderValues(priorityOf(a), priorityOf(b)) || compareKeys(ak, bk);
}
