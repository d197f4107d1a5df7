import type { ReadCheck, WriteCheck } from '../engine/policy.ts';
import { filters, type QuerySpec } from '../engine/query.ts';
import type { Auth } from '../model/auth.ts';
import type { RuleEnv } from './expressions.ts';
import { plannedView, WriteIndex } from './overlay.ts';
import type { RuleNode, RuleSet } from './ruleFile.ts';
import { RuleSnapshot, storedView, type TreeView } from './snapshot.ts';

/** The `auth` variable of rules: null, or the signed-in user with the token's claims. */
export function authVariable(auth: Auth | null): Record<string, unknown> | null {
  if (auth === null || auth.admin) return null;
  return { uid: auth.uid, provider: auth.provider, token: auth.token };
}

/** The `query` variable of `.read` rules for a read through `querySpec` (null: a plain read). */
export function queryVariable(querySpec: QuerySpec | null): Record<string, unknown> {
  const q: Record<string, unknown> = {
    orderByKey: false,
    orderByValue: false,
    orderByPriority: false,
    orderByChild: null,
    startAt: null,
    endAt: null,
    equalTo: null,
    limitToFirst: null,
    limitToLast: null,
  };
  if (querySpec === null || (querySpec.index.kind === 'priority' && !filters(querySpec))) {
    q.orderByKey = true;
    return q;
  }
  const { index, start, end, limit } = querySpec;
  if (index.kind === 'key') q.orderByKey = true;
  else if (index.kind === 'value') q.orderByValue = true;
  else if (index.kind === 'priority') q.orderByPriority = true;
  else q.orderByChild = index.path.join('/');
  q.startAt = start?.value ?? null;
  q.endAt = end?.value ?? null;
  if (start && end && start.inclusive && end.inclusive && start.value === end.value)
    q.equalTo = start.value;
  if (limit !== null) q[querySpec.fromRight ? 'limitToLast' : 'limitToFirst'] = limit;
  return q;
}

interface Walk {
  node: RuleNode;
  depth: number;
  vars: Record<string, string>;
}

/** The rule nodes from the root down along `path`, as far as the rules reach. */
function* walk(rules: RuleSet, path: readonly string[]): Generator<Walk> {
  let node: RuleNode | undefined = rules.root;
  let vars: Record<string, string> = {};
  for (let depth = 0; ; depth++) {
    yield { node, depth, vars };
    if (depth === path.length) return;
    const key = path[depth]!;
    const next: RuleNode | undefined = node.children.get(key);
    if (next) node = next;
    else if (node.wildcard) {
      vars = { ...vars, [node.wildcard.name]: key };
      node = node.wildcard.node;
    } else return;
  }
}

function holds(rule: ((env: RuleEnv) => boolean) | undefined, env: RuleEnv): boolean {
  if (!rule) return false;
  try {
    return rule(env);
  } catch {
    // a rule that fails to evaluate grants nothing and validates nothing
    return false;
  }
}

/** Reads: the first `.read` that holds on the way down grants the location and all below it. */
export function mayRead(rules: RuleSet, check: ReadCheck): boolean {
  const view = storedView(check.root);
  const base = {
    auth: authVariable(check.auth),
    root: new RuleSnapshot(view, []),
    newData: null,
    now: check.now,
    query: queryVariable(check.querySpec),
  };
  for (const { node, depth, vars } of walk(rules, check.path)) {
    const env = { ...base, data: new RuleSnapshot(view, check.path.slice(0, depth)), vars };
    if (holds(node['.read'], env)) return true;
  }
  return false;
}

/**
 * Writes: every path must be granted by a `.write` at or above it, and every `.validate` at or
 * above it and inside its new value must hold where new data remains, all against the tree as it
 * would be after the whole write. The paths are walked together, so a location several of them
 * pass through has its rules run once.
 */
export function mayWrite(rules: RuleSet, check: WriteCheck): boolean {
  const index = WriteIndex.of(check.writes);
  const before = storedView(check.root);
  const after = plannedView(check.root, index);
  const auth = authVariable(check.auth);
  const envAt = (path: readonly string[], vars: Record<string, string>): RuleEnv => ({
    auth,
    root: new RuleSnapshot(before, []),
    data: new RuleSnapshot(before, path),
    newData: new RuleSnapshot(after, path),
    now: check.now,
    query: {},
    vars,
  });
  const visit = (
    at: WriteIndex,
    node: RuleNode | undefined,
    path: string[],
    vars: Record<string, string>,
    granted: boolean,
  ): boolean => {
    if (node && ((!granted && node['.write']) || node['.validate'])) {
      const env = envAt(path, vars);
      granted ||= holds(node['.write'], env);
      if (node['.validate'] && after.nodeAt(path) !== null && !holds(node['.validate'], env)) {
        return false;
      }
    }
    if (at.written) {
      return granted && (node === undefined || validatesBelow(node, path, vars, after, envAt));
    }
    for (const [key, below] of at.children) {
      const [child, childVars] = ruleChild(node, key, vars);
      if (!visit(below, child, [...path, key], childVars, granted)) return false;
    }
    return true;
  };
  return visit(index, rules.root, [], {}, false);
}

/** The rules for the child `key` of a location, and the variables a wildcard there binds. */
function ruleChild(
  node: RuleNode | undefined,
  key: string,
  vars: Record<string, string>,
): [RuleNode | undefined, Record<string, string>] {
  const child = node?.children.get(key);
  if (child || !node?.wildcard) return [child, vars];
  return [node.wildcard.node, { ...vars, [node.wildcard.name]: key }];
}

function validatesBelow(
  node: RuleNode,
  path: readonly string[],
  vars: Record<string, string>,
  after: TreeView,
  envAt: (path: readonly string[], vars: Record<string, string>) => RuleEnv,
): boolean {
  const present = new RuleSnapshot(after, path).childKeys();
  for (const key of present) {
    const [child, childVars] = ruleChild(node, key, vars);
    if (!child) continue;
    const childPath = [...path, key];
    if (child['.validate'] && !holds(child['.validate'], envAt(childPath, childVars))) return false;
    if (!validatesBelow(child, childPath, childVars, after, envAt)) return false;
  }
  return true;
}

/** Whether the rules declare an index for a query ordered by a child or by value at `path`. */
export function declaresIndex(
  rules: RuleSet,
  path: readonly string[],
  querySpec: QuerySpec,
): boolean {
  const { index } = querySpec;
  if (index.kind === 'key' || index.kind === 'priority') return true;
  const wanted = index.kind === 'value' ? '.value' : index.path.join('/');
  let last: Walk | null = null;
  for (const step of walk(rules, path)) if (step.depth === path.length) last = step;
  return last !== null && last.node.indexOn.includes(wanted);
}
