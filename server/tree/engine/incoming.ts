/*
 * Checks and normalises client data before it becomes part of the tree. One recursive walk goes
 * down the sent value and the stored node in step, so a server value deep inside finds what is
 * stored at its own place. The walk shares a single path array and one clock reading, and builds
 * its result apart from the stored node. Priorities take a separate route, since they have their
 * own size limit and resolve against the stored priority.
 */
import {
  checkKey,
  InvalidDataError,
  MAX_DEPTH,
  PRIORITY_KEY,
  pathText,
  type Path,
} from '../model/paths.ts';
import {
  childOf,
  leafValue,
  priorityOf,
  putChild,
  type Leaf,
  type ObjectNode,
  type Priority,
  type TreeNode,
} from '../model/nodes.ts';
import { DEFAULT_WRITE_LIMITS } from './writeLimits.ts';

export const MAX_STRING_BYTES = 10 * 1024 * 1024;

/** One key of an update: a path relative to the update's location and the value sent for it. */
export type WriteEntry = [relative: string[], raw: unknown];

/**
 * Turns a value received from a client into a stored node: checks keys, depth and sizes, resolves
 * the server values ("timestamp", "increment") against `existing` and the clock, turns arrays into
 * index-keyed objects and drops nulls and empty objects. Throws InvalidDataError on the first fault.
 */
export function prepareValue(
  raw: unknown,
  at: Path,
  existing: TreeNode | null,
  now: number,
  maxPriorityBytes = DEFAULT_WRITE_LIMITS.maxPriorityBytes,
): TreeNode | null {
  // The walk pushes and pops keys on its path, and a throw skips the pops, so it works on a copy
  // to leave the caller's array unchanged.
  return prepare(raw, [...at], existing, now, maxPriorityBytes);
}

function prepare(
  raw: unknown,
  path: string[],
  existing: TreeNode | null,
  now: number,
  maxPriorityBytes: number,
): TreeNode | null {
  if (raw === null || raw === undefined) return null;
  // The keys of `at` count towards the depth too. Nulls have already returned, so a delete is not
  // refused for depth.
  if (path.length > MAX_DEPTH) {
    throw new InvalidDataError(
      `Data at ${pathText(path)} is nested deeper than ${MAX_DEPTH} levels`,
    );
  }
  if (typeof raw !== 'object') return prepareLeaf(raw, path);
  const object = raw as Record<string, unknown>;
  if (Object.hasOwn(object, '.sv')) {
    // Not even a priority may stand beside ".sv"; to have both, the server value goes inside
    // ".value".
    onlyKeys(object, ['.sv'], path);
    return resolveServerValue(object['.sv'], path, existing, now);
  }
  const priority = Object.hasOwn(object, PRIORITY_KEY)
    ? preparePriority(object[PRIORITY_KEY], path, existing, now, maxPriorityBytes)
    : null;
  if (Object.hasOwn(object, '.value')) {
    onlyKeys(object, ['.value', PRIORITY_KEY], path);
    // Recursing lets ".value" hold a server value: {".value": {".sv": {"increment": 2}}} over a
    // stored 5 gives 7.
    const leaf = prepare(object['.value'], path, existing, now, maxPriorityBytes);
    if (leaf !== null && typeof leaf === 'object') {
      throw new InvalidDataError(
        `".value" at ${pathText(path)} must hold a string, number or boolean`,
      );
    }
    // A null value takes its priority with it.
    if (leaf === null) return null;
    return priority === null ? leaf : { '.value': leaf, [PRIORITY_KEY]: priority };
  }
  const node: ObjectNode = {};
  let children = 0;
  const entries: [string, unknown][] = Array.isArray(raw)
    ? raw.map((v, i) => [String(i), v])
    : Object.entries(object);
  for (const [key, value] of entries) {
    if (key === PRIORITY_KEY) continue;
    checkKey(key, path);
    path.push(key);
    const child = prepare(value, path, childOf(existing, key), now, maxPriorityBytes);
    path.pop();
    if (child !== null) {
      putChild(node, key, child);
      children++;
    }
  }
  // A priority alone does not keep a node, though a faulty one has already thrown by now.
  if (children === 0) return null;
  if (priority !== null) node[PRIORITY_KEY] = priority;
  return node;
}

function prepareLeaf(raw: unknown, path: Path): Leaf {
  if (typeof raw === 'string') {
    // A UTF-16 unit takes at most 3 bytes in UTF-8, so strings up to 3,495,253 units long skip the
    // byte count.
    if (raw.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(raw) > MAX_STRING_BYTES) {
      throw new InvalidDataError(`The string at ${pathText(path)} is longer than 10 MiB`);
    }
    return raw;
  }
  if (typeof raw === 'number') {
    // JSON.parse turns 1e999 into Infinity, so this can happen with well-formed JSON.
    if (!Number.isFinite(raw)) throw new InvalidDataError(`Invalid number at ${pathText(path)}`);
    return raw === 0 ? 0 : raw; // -0 would hash differently from the client's 0
  }
  if (typeof raw === 'boolean') return raw;
  throw new InvalidDataError(`Unsupported value at ${pathText(path)}`);
}

export function preparePriority(
  raw: unknown,
  path: Path,
  existing: TreeNode | null,
  now: number,
  maxPriorityBytes = DEFAULT_WRITE_LIMITS.maxPriorityBytes,
): Priority | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'string' && Buffer.byteLength(raw) > maxPriorityBytes) {
    throw new InvalidDataError(
      `The priority at ${pathText(path)} is longer than ${maxPriorityBytes} bytes; ` +
        'priorities order children as keys do and are no larger than a key',
    );
  }
  // Booleans match neither this branch nor the next and end at the throw.
  if (typeof raw === 'string' || typeof raw === 'number') return prepareLeaf(raw, path) as Priority;
  if (typeof raw === 'object' && Object.hasOwn(raw, '.sv')) {
    onlyKeys(raw as Record<string, unknown>, ['.sv'], path);
    // An increment here adds to the stored priority, not to the node's value.
    const current = priorityOf(existing);
    const value = resolveServerValue((raw as { '.sv': unknown })['.sv'], path, current, now);
    if (typeof value === 'number') return value;
  }
  throw new InvalidDataError(`The priority at ${pathText(path)} must be a string, number or null`);
}

function resolveServerValue(
  sv: unknown,
  path: Path,
  existing: TreeNode | Priority | null,
  now: number,
): Leaf {
  if (sv === 'timestamp') return now;
  if (typeof sv === 'object' && sv !== null && Object.keys(sv).length === 1) {
    const delta = (sv as { increment?: unknown }).increment;
    if (typeof delta === 'number' && Number.isFinite(delta)) {
      const current = existing === null ? null : leafValue(existing as TreeNode);
      // Anything but a stored number counts as 0: an increment of 5 gives 8 over 3, but 5 over
      // "abc" or nothing.
      const sum = typeof current === 'number' ? current + delta : delta;
      return sum === 0 ? 0 : sum;
    }
  }
  throw new InvalidDataError(`Unknown server value ${JSON.stringify(sv)} at ${pathText(path)}`);
}

/**
 * An extra key is refused even when its value is null.
 */
function onlyKeys(object: Record<string, unknown>, allowed: string[], path: Path): void {
  for (const key of Object.keys(object)) {
    if (!allowed.includes(key)) {
      throw new InvalidDataError(
        `Invalid key ${JSON.stringify(key)} beside ${allowed.join(', ')} at ${pathText(path)}`,
      );
    }
  }
}
