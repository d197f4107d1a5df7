import { commonPrefix, isPrefix, pathText } from '../model/paths.ts';
import { childOf, nodeAt, sameNode, type TreeNode } from '../model/nodes.ts';
import { pick, type QuerySpec } from './query.ts';
import type { Change, Tree } from './tree.ts';

/** Whoever holds listens: a client connection. Messages are handed over already serialised. */
export interface Listener {
  send(text: string): void;
}

/** One active listen: a whole node (untagged) or the window of a query (tagged). */
export class Listen {
  /** The children the client holds for a tagged listen. */
  window = new Set<string>();

  constructor(
    readonly listener: Listener,
    readonly path: string[],
    readonly tag: number | null,
    readonly querySpec: QuerySpec | null,
    /** The query as the client sent it, which a revocation must name again. */
    readonly query: unknown = null,
  ) {}

  /** What the client should hold now, reading it from the tree; remembers a tagged window. */
  current(tree: Tree): TreeNode | null {
    const node = tree.get(this.path);
    if (this.querySpec === null) return node;
    const keys = tree.windowKeys(this.path, this.querySpec);
    this.window = new Set(keys);
    return pick(node, keys);
  }
}

class TrieNode {
  readonly children = new Map<string, TrieNode>();
  readonly listens = new Set<Listen>();
}

/** Listens of one namespace, by path, so a write visits only the listens it can concern. */
export class ListenIndex {
  private readonly root = new TrieNode();

  add(listen: Listen): void {
    let node = this.root;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = new TrieNode()));
      node = next;
    }
    node.listens.add(listen);
  }

  get empty(): boolean {
    return this.root.listens.size === 0 && this.root.children.size === 0;
  }

  remove(listen: Listen): void {
    const trail: TrieNode[] = [this.root];
    for (const key of listen.path) {
      const next = trail[trail.length - 1]!.children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1]!.listens.delete(listen);
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i]!;
      if (node.listens.size > 0 || node.children.size > 0) break;
      trail[i - 1]!.children.delete(listen.path[i - 1]!);
    }
  }

  /** Listens at, above or below `path`. */
  concerned(path: readonly string[], visit: (listen: Listen) => void): void {
    let node: TrieNode | undefined = this.root;
    for (const key of path) {
      node.listens.forEach(visit);
      node = node.children.get(key);
      if (!node) return;
    }
    const stack = [node];
    while (stack.length > 0) {
      const next = stack.pop()!;
      next.listens.forEach(visit);
      for (const child of next.children.values()) stack.push(child);
    }
  }
}

/** Serialised pushes of one write, shared by listeners that get the very same message. */
export type PushCache = Map<string, string>;

export function dataPush(
  action: 'd' | 'm',
  path: readonly string[],
  data: unknown,
  tag: number | null,
): string {
  return JSON.stringify(pushEnvelope(action, path, data, tag));
}

export function pushEnvelope(
  action: 'd' | 'm',
  path: readonly string[],
  data: unknown,
  tag: number | null,
): object {
  const body: Record<string, unknown> = { p: pathText(path), d: data };
  if (tag !== null) body.t = tag;
  return { t: 'd', d: { a: action, b: body } };
}

/** Relative paths may be any key, "__proto__" included. */
function keyedObject(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

function cached(cache: PushCache, key: string, make: () => string): string {
  let text = cache.get(key);
  if (text === undefined) cache.set(key, (text = make()));
  return text;
}

/**
 * Sends `listen` what the changes of one write mean for it: the changed subtrees for a whole-node
 * listen, the children entering, leaving or changing for a query window.
 */
export function notify(listen: Listen, changes: Change[], tree: Tree, cache: PushCache): void {
  const outer = changes.find((c) => isPrefix(c.path, listen.path));
  if (outer) {
    // Writes do not overlap, so a change at or above the listen is the only one it sees.
    const rel = listen.path.slice(outer.path.length);
    if (sameNode(nodeAt(outer.before, rel), nodeAt(outer.after, rel))) return;
    if (listen.tag === null) {
      const data = nodeAt(outer.after, rel);
      listen.listener.send(
        cached(cache, 'd' + pathText(listen.path), () => dataPush('d', listen.path, data, null)),
      );
    } else {
      listen.listener.send(dataPush('d', listen.path, listen.current(tree), listen.tag));
    }
    return;
  }
  if (listen.tag === null) notifyWholeNode(listen, changes, cache);
  else notifyWindow(listen, changes, tree);
}

function notifyWholeNode(listen: Listen, changes: Change[], cache: PushCache): void {
  if (changes.length === 1) {
    const [change] = changes as [Change];
    listen.listener.send(
      cached(cache, 'd' + pathText(change.path), () =>
        dataPush('d', change.path, change.after, null),
      ),
    );
    return;
  }
  const base = changes.map((c) => c.path).reduce((a, b) => commonPrefix(a, b));
  const text = cached(cache, 'm' + pathText(base), () => {
    const data = keyedObject();
    for (const c of changes) data[c.path.slice(base.length).join('/')] = c.after;
    return dataPush('m', base, data, null);
  });
  listen.listener.send(text);
}

function notifyWindow(listen: Listen, changes: Change[], tree: Tree): void {
  const depth = listen.path.length;
  const touched = new Set(changes.map((c) => c.path[depth]!));
  const held = listen.window;
  const node = tree.get(listen.path);
  const now = tree.windowKeys(listen.path, listen.querySpec!);
  listen.window = new Set(now);
  const data = keyedObject();
  let any = false;
  for (const key of held) {
    if (!listen.window.has(key)) {
      data[key] = null;
      any = true;
    }
  }
  for (const key of now) {
    if (!held.has(key) || touched.has(key)) {
      data[key] = childOf(node, key);
      any = true;
    }
  }
  if (any) listen.listener.send(dataPush('m', listen.path, data, listen.tag));
}
