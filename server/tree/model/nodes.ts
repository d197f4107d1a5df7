import { PRIORITY_KEY, type Path } from './paths.ts';

/**
 * The stored tree uses the export form of the wire protocol: a leaf is a string, number or
 * boolean, or `{".value": leaf, ".priority": p}` when it carries a priority; an inner node is an
 * object of its children, with a ".priority" member when it has one. Absent nodes are `null`;
 * empty objects never exist.
 */
export type Leaf = string | number | boolean;
export type Priority = string | number;
export interface ObjectNode {
  [key: string]: TreeNode | Priority;
}
export type TreeNode = Leaf | ObjectNode;

const VALUE_KEY = '.value';

export function isInner(node: TreeNode | null | undefined): node is ObjectNode {
  return typeof node === 'object' && node !== null && !Object.hasOwn(node, VALUE_KEY);
}

/** Own-property lookup, so keys such as "__proto__" or "constructor" are plain keys. */
export function childOf(node: TreeNode | null | undefined, key: string): TreeNode | null {
  if (!isInner(node) || key === PRIORITY_KEY || !Object.hasOwn(node, key)) return null;
  return node[key] as TreeNode;
}

export function putChild(node: ObjectNode, key: string, child: TreeNode): void {
  if (key === '__proto__') {
    Object.defineProperty(node, key, {
      value: child,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    node[key] = child;
  }
}

export function childKeys(node: TreeNode | null | undefined): string[] {
  if (!isInner(node)) return [];
  const keys = Object.keys(node);
  return Object.hasOwn(node, PRIORITY_KEY) ? keys.filter((k) => k !== PRIORITY_KEY) : keys;
}

export function childCount(node: ObjectNode): number {
  const n = Object.keys(node).length;
  return Object.hasOwn(node, PRIORITY_KEY) ? n - 1 : n;
}

export function nodeAt(root: TreeNode | null, path: Path, from = 0): TreeNode | null {
  let node = root;
  for (let i = from; i < path.length && node !== null; i++) node = childOf(node, path[i]!);
  return node;
}

export function priorityOf(node: TreeNode | null): Priority | null {
  if (typeof node !== 'object' || node === null) return null;
  return Object.hasOwn(node, PRIORITY_KEY) ? (node[PRIORITY_KEY] as Priority) : null;
}

export function leafValue(node: TreeNode): Leaf | null {
  if (typeof node !== 'object') return node;
  return Object.hasOwn(node, VALUE_KEY) ? (node[VALUE_KEY] as Leaf) : null;
}

/** The node with its priority replaced (or removed with `null`); empty nodes keep none. */
export function withPriority(node: TreeNode | null, priority: Priority | null): TreeNode | null {
  if (node === null) return null;
  const leaf = leafValue(node);
  if (leaf !== null) {
    return priority === null ? leaf : { [VALUE_KEY]: leaf, [PRIORITY_KEY]: priority };
  }
  const copy: ObjectNode = {};
  for (const key of childKeys(node)) putChild(copy, key, (node as ObjectNode)[key] as TreeNode);
  if (priority !== null) copy[PRIORITY_KEY] = priority;
  return copy;
}

/** The value without priorities, as REST reads give it by default. */
export function plainValue(node: TreeNode | null): unknown {
  if (node === null) return null;
  const leaf = leafValue(node);
  if (leaf !== null) return leaf;
  const out: Record<string, unknown> = {};
  for (const key of childKeys(node)) {
    const value = plainValue((node as ObjectNode)[key] as TreeNode);
    if (key === '__proto__') {
      Object.defineProperty(out, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      out[key] = value;
    }
  }
  return out;
}

export function sameNode(a: TreeNode | Priority | null, b: TreeNode | Priority | null): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key) || !sameNode(a[key]!, b[key]!)) return false;
  }
  return true;
}

/** Calls `visit` for every stored leaf and priority, with its full path. */
export function forEachStoredValue(
  node: TreeNode | null,
  path: string[],
  visit: (path: string[], value: Leaf | Priority) => void,
): void {
  if (node === null) return;
  const priority = priorityOf(node);
  if (priority !== null) visit([...path, PRIORITY_KEY], priority);
  const leaf = leafValue(node);
  if (leaf !== null) {
    visit(path, leaf);
    return;
  }
  for (const key of childKeys(node)) {
    path.push(key);
    forEachStoredValue((node as ObjectNode)[key] as TreeNode, path, visit);
    path.pop();
  }
}
