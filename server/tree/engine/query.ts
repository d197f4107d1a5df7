/*
 * Turns a client's raw query object into a checked QuerySpec and applies such a spec to a node's
 * children. parseQuery settles the index first, because the bounds are checked against it.
 * windowKeys then derives each child's ordering value, drops children outside the bounds, sorts
 * the rest and applies the limit. queryResult builds the delivered node from those keys through
 * pick, or from the keys of another selector its caller passes in.
 */
import { InvalidDataError, MAX_NAME, MIN_NAME, checkKey } from '../model/paths.ts';
import { childKeys, putChild, type ObjectNode, type TreeNode } from '../model/nodes.ts';
import { compareEntries, orderValue, type Index, type OrderValue } from './ordering.ts';

/**
 * One end of the window, a position among (value, key) pairs: `name` decides between children
 * whose value equals `value`. Under the key index only `value` is compared and `name` has no
 * effect.
 */
export interface Bound {
  value: OrderValue;
  name: string;
  inclusive: boolean;
}

export interface QuerySpec {
  index: Index;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromRight: boolean;
}

/** Whether the query narrows the node at all; one that does not reads the whole node. */
export function filters(querySpec: QuerySpec): boolean {
  // An index alone orders the children but leaves none out, so it doesn't count as narrowing.
  return querySpec.start !== null || querySpec.end !== null || querySpec.limit !== null;
}

/** Reads the query object that clients send with tagged listens and gets. */
export function parseQuery(raw: unknown): QuerySpec {
  if (raw === undefined || raw === null) raw = {};
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    throw new InvalidDataError('The query must be an object');
  }
  const q = raw as Record<string, unknown>;
  const index = parseIndex(q.i);
  const querySpec: QuerySpec = {
    index,
    start: parseBound(q, 'sp', 'sn', 'sin', MIN_NAME, index),
    end: parseBound(q, 'ep', 'en', 'ein', MAX_NAME, index),
    limit: null,
    fromRight: false,
  };
  // `vf` is read only together with `l`; without a limit it is ignored and `fromRight` stays
  // false.
  if (q.l !== undefined) {
    if (typeof q.l !== 'number' || !Number.isInteger(q.l) || q.l < 1) {
      throw new InvalidDataError('The query limit must be a positive whole number');
    }
    if (q.vf !== 'l' && q.vf !== 'r') {
      throw new InvalidDataError('A limited query must say which end it keeps ("vf": "l" or "r")');
    }
    querySpec.limit = q.l;
    querySpec.fromRight = q.vf === 'r';
  }
  return querySpec;
}

function parseIndex(raw: unknown): Index {
  if (raw === undefined || raw === '.priority') return { kind: 'priority' };
  if (raw === '.key') return { kind: 'key' };
  if (raw === '.value') return { kind: 'value' };
  if (typeof raw !== 'string') throw new InvalidDataError('The query index must be a string');
  // Empty segments are dropped, so "/a//b" gives the path ["a", "b"], while "/" leaves nothing and
  // is refused below.
  const path = raw.split('/').filter((k) => k.length > 0);
  path.forEach((key, i) => checkKey(key, path.slice(0, i)));
  if (path.length === 0) throw new InvalidDataError('The query index names no child');
  return { kind: 'child', path };
}

function parseBound(
  q: Record<string, unknown>,
  valueKey: string,
  nameKey: string,
  inclusiveKey: string,
  defaultName: string,
  index: Index,
): Bound | null {
  // Presence decides, not the value: an explicit null is a bound at the position of missing
  // values, whereas an absent value means no bound, even if a name or flag was sent.
  if (!Object.hasOwn(q, valueKey)) return null;
  const value = q[valueKey];
  const valid =
    index.kind === 'key'
      ? typeof value === 'string'
      : value === null || ['string', 'number', 'boolean'].includes(typeof value);
  if (!valid) {
    throw new InvalidDataError(
      index.kind === 'key'
        ? 'Bounds of a key-ordered query must be strings'
        : 'Query bounds must be strings, numbers, booleans or null',
    );
  }
  const name = q[nameKey] ?? defaultName;
  if (typeof name !== 'string') throw new InvalidDataError('A query bound key must be a string');
  const inclusive = q[inclusiveKey] ?? true;
  if (typeof inclusive !== 'boolean') {
    throw new InvalidDataError('A query bound flag must be true or false');
  }
  return { value: value as OrderValue, name, inclusive };
}

/**
 * The children of `node` that the query selects, in query order, found by going through all of
 * them: for small nodes, and for large ones that have no index. A leaf or an absent node has no
 * children and selects nothing.
 */
export function windowKeys(node: TreeNode | null, querySpec: QuerySpec): string[] {
  const object = node as ObjectNode;
  const { index, start, end } = querySpec;
  const entries: { key: string; value: OrderValue }[] = [];
  for (const key of childKeys(node)) {
    const value = orderValue(index, key, object[key] as TreeNode);
    if (start) {
      // With an inclusive start at value 5 and name "b", a child "a" holding 5 compares below zero
      // and is skipped, while "b" holding 5 compares equal and stays; an exclusive start drops "b"
      // too.
      const c = compareEntries(index, value, key, start.value, start.name);
      if (c < 0 || (c === 0 && !start.inclusive)) continue;
    }
    if (end) {
      const c = compareEntries(index, value, key, end.value, end.name);
      if (c > 0 || (c === 0 && !end.inclusive)) continue;
    }
    entries.push({ key, value });
  }
  entries.sort((a, b) => compareEntries(index, a.value, a.key, b.value, b.key));
  let keys = entries.map((e) => e.key);
  // The limit has to follow the sort, since it cuts by position. Of a, b, c, d with limit 2,
  // `fromRight` keeps c, d, still in ascending order.
  if (querySpec.limit !== null && keys.length > querySpec.limit) {
    keys = querySpec.fromRight
      ? keys.slice(keys.length - querySpec.limit)
      : keys.slice(0, querySpec.limit);
  }
  return keys;
}

/** What a read of the node through the query delivers; `select` finds the window's keys. */
export function queryResult(
  node: TreeNode | null,
  querySpec: QuerySpec,
  select: () => string[] = () => windowKeys(node, querySpec),
): TreeNode | null {
  // Without narrowing the node itself is returned, not a copy, and `select` is never called; this
  // is also how a leaf gets through, as pick would turn it into null.
  if (!filters(querySpec)) return node;
  return pick(node, select());
}

/**
 * Every key must name a child of `node`, because the lookup isn't checked. No keys give null
 * rather than an empty object, so an empty window reads like an absent node.
 */
export function pick(node: TreeNode | null, keys: Iterable<string>): ObjectNode | null {
  const out: ObjectNode = {};
  let any = false;
  for (const key of keys) {
    putChild(out, key, (node as ObjectNode)[key] as TreeNode);
    any = true;
  }
  return any ? out : null;
}
