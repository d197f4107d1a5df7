import type { Auth } from '../model/auth.ts';
import { withPriority, type Priority, type TreeNode } from '../model/nodes.ts';
import { InvalidDataError, PRIORITY_KEY, pathText, type Path } from '../model/paths.ts';
import type { Storage } from '../storage/storage.ts';
import { silentLogger, type Logger } from '../../log.ts';
import { CommitCycle } from './commitCycle.ts';
import { DisconnectSessions } from './disconnectSessions.ts';
import { nodeHash } from './hash.ts';
import { preparePriority, prepareValue, type WriteEntry } from './incoming.ts';
import { ListenIndex, notify, type Listen } from './listens.ts';
import { AccessDeniedError, type AccessPolicy } from './policy.ts';
import { queryResult, type QuerySpec } from './query.ts';
import { disjointChanges, Tree, type Change } from './tree.ts';
import { DEFAULT_WRITE_LIMITS, type WriteLimits } from './writeLimits.ts';

interface PreparedWrite {
  path: string[];
  node: TreeNode | null;
  /** Set for writes of a node's priority alone, which keep the node's content. */
  priority?: Priority | null;
}

class Namespace {
  readonly tree = new Tree();
  readonly listens = new ListenIndex();
}

export interface DatabaseOptions {
  storage: Storage;
  policy: AccessPolicy;
  onStorageFailure: (error: Error) => void;
  clock?: () => number;
  writeLimits?: Partial<WriteLimits>;
  log?: Logger;
}

/** All namespaces' trees, their listens, and the rules of reading and writing them. */
export class Database {
  readonly cycle: CommitCycle;
  private readonly spaces = new Map<string, Namespace>();
  private readonly storage: Storage;
  private readonly clock: () => number;
  readonly limits: WriteLimits;
  readonly disconnects: DisconnectSessions;

  constructor(private readonly options: DatabaseOptions) {
    this.storage = options.storage;
    this.clock = options.clock ?? Date.now;
    this.limits = { ...DEFAULT_WRITE_LIMITS, ...options.writeLimits };
    this.cycle = new CommitCycle(options.storage, options.onStorageFailure);
    for (const [name, root] of options.storage.load()) this.namespace(name).tree.root = root;
    this.disconnects = new DisconnectSessions(this, options.storage, options.log ?? silentLogger);
    this.disconnects.runLeftOver();
  }

  get policy(): AccessPolicy {
    return this.options.policy;
  }

  private namespace(name: string): Namespace {
    let space = this.spaces.get(name);
    if (!space) this.spaces.set(name, (space = new Namespace()));
    return space;
  }

  /**
   * A namespace is kept while it holds data or listens: reading, listening to or writing nothing
   * into a name leaves nothing behind, however many names clients make up.
   */
  private release(name: string, space: Namespace): void {
    if (space.tree.root === null && space.listens.empty && this.spaces.get(name) === space) {
      this.spaces.delete(name);
    }
  }

  hasNamespace(name: string): boolean {
    return this.spaces.has(name);
  }

  mayRead(auth: Auth | null, namespace: string, path: Path, querySpec: QuerySpec | null): boolean {
    const root = this.spaces.get(namespace)?.tree.root ?? null;
    return this.options.policy.canRead(namespace, {
      auth,
      path,
      querySpec,
      root,
      now: this.clock(),
    });
  }

  private checkRead(
    auth: Auth | null,
    namespace: string,
    path: Path,
    querySpec: QuerySpec | null,
  ): void {
    if (!this.mayRead(auth, namespace, path, querySpec)) throw new AccessDeniedError();
  }

  read(
    auth: Auth | null,
    namespace: string,
    path: Path,
    querySpec: QuerySpec | null,
  ): TreeNode | null {
    this.checkRead(auth, namespace, path, querySpec);
    const node = this.spaces.get(namespace)?.tree.get(path) ?? null;
    return querySpec ? queryResult(node, querySpec) : node;
  }

  /**
   * Starts a listen and gives the data it starts from, for the listener to send first; undefined
   * when the client's hash shows it holds that already.
   */
  listen(
    auth: Auth | null,
    namespace: string,
    listen: Listen,
    clientHash: string | null,
  ): TreeNode | null | undefined {
    this.checkRead(auth, namespace, listen.path, listen.querySpec);
    const space = this.namespace(namespace);
    const data = listen.current(space.tree);
    space.listens.add(listen);
    if (clientHash !== null && clientHash === nodeHash(data)) return undefined;
    return data;
  }

  /**
   * Keeps the node at `path` as it is now, for an answer sent from it in pieces, until the
   * function returned is called; later writes leave it as it was.
   */
  pin(namespace: string, path: Path): () => void {
    return this.spaces.get(namespace)?.tree.pin(path) ?? (() => {});
  }

  unlisten(namespace: string, listen: Listen): void {
    const space = this.spaces.get(namespace);
    if (!space) return;
    space.listens.remove(listen);
    this.release(namespace, space);
  }

  /**
   * Applies one set (a single entry with an empty relative path) or one multi-path update, all or
   * nothing. With `expectedHash`, a transaction: refused as stale unless the node still hashes so,
   * and refused to anyone who may not read the node.
   */
  write(
    auth: Auth | null,
    namespace: string,
    base: Path,
    entries: WriteEntry[],
    expectedHash?: string,
  ): 'ok' | 'datastale' {
    // a namespace comes to exist once data is written into it
    const space = this.spaces.get(namespace) ?? new Namespace();
    if (expectedHash !== undefined) {
      // Comparing the hash tells whether the node holds a given value, so only one who may read
      // the node learns it. The write rules come after: a transaction's first try runs on the
      // client's cache, and rules that compare new with old data must see the retry made on
      // fresh data rather than refuse the stale one.
      this.checkRead(auth, namespace, base, null);
      if (nodeHash(space.tree.get(base)) !== expectedHash) return 'datastale';
    }
    const writes = this.plan(auth, space, namespace, base, entries);
    // Priority-only writes go last so that they keep the content the other paths just wrote.
    writes.sort((a, b) => Number(a.priority !== undefined) - Number(b.priority !== undefined));
    const changes: Change[] = [];
    for (const write of writes) {
      const node =
        write.priority === undefined
          ? write.node
          : withPriority(space.tree.get(write.path), write.priority);
      const change = space.tree.set(write.path, node);
      if (!change) continue;
      changes.push(change);
      this.storage.replace(namespace, change.path, change.after);
    }
    if (space.tree.root !== null) this.spaces.set(namespace, space);
    this.publish(space, disjointChanges(changes, space.tree));
    this.release(namespace, space);
    this.cycle.requestCommit();
    return 'ok';
  }

  /** Checks a write without making it, as onDisconnect registrations are checked. */
  check(auth: Auth | null, namespace: string, base: Path, entries: WriteEntry[]): void {
    this.plan(auth, this.spaces.get(namespace) ?? new Namespace(), namespace, base, entries);
  }

  /** Prepares every path of a write and asks the policy about the whole of it. */
  private plan(
    auth: Auth | null,
    space: Namespace,
    namespace: string,
    base: Path,
    entries: WriteEntry[],
  ): PreparedWrite[] {
    const { maxUpdatePaths } = this.limits;
    if (entries.length > maxUpdatePaths) {
      throw new InvalidDataError(
        `An update may write at most ${maxUpdatePaths} paths and this one has ${entries.length}; ` +
          'split it into several updates',
      );
    }
    const now = this.clock();
    const writes = entries.map(([relative, raw]) =>
      prepare(space.tree, [...base, ...relative], raw, now, this.limits.maxPriorityBytes),
    );
    checkDisjoint(writes);
    const planned = writes.map((w) => ({
      path: w.path,
      node: w.priority === undefined ? w.node : withPriority(space.tree.get(w.path), w.priority),
    }));
    if (
      !this.options.policy.canWrite(namespace, {
        auth,
        root: space.tree.root,
        writes: planned,
        now,
      })
    ) {
      throw new AccessDeniedError();
    }
    return writes;
  }

  private publish(space: Namespace, changes: Change[]): void {
    if (changes.length === 0) return;
    const concerned = new Map<Listen, Change[]>();
    for (const change of changes) {
      space.listens.concerned(change.path, (listen) => {
        const list = concerned.get(listen);
        if (list) list.push(change);
        else concerned.set(listen, [change]);
      });
    }
    const cache = new Map<string, string>();
    for (const [listen, list] of concerned) notify(listen, list, space.tree, cache);
  }
}

function prepare(
  tree: Tree,
  path: string[],
  raw: unknown,
  now: number,
  maxPriorityBytes: number,
): PreparedWrite {
  if (path[path.length - 1] === PRIORITY_KEY) {
    const target = path.slice(0, -1);
    return {
      path: target,
      node: null,
      priority: preparePriority(raw, target, tree.get(target), now, maxPriorityBytes),
    };
  }
  return { path, node: prepareValue(raw, path, tree.get(path), now, maxPriorityBytes) };
}

function checkDisjoint(writes: PreparedWrite[]): void {
  // Sorted with a separator below every key character, a path is followed by its descendants.
  const texts = writes
    .filter((w) => w.priority === undefined)
    .map((w) => w.path.join('\u0000'))
    .sort();
  for (let i = 1; i < texts.length; i++) {
    const [a, b] = [texts[i - 1]!, texts[i]!];
    if (a === b || a === '' || b.startsWith(a + '\u0000')) {
      const [pa, pb] = [a, b].map((t) => pathText(t === '' ? [] : t.split('\u0000')));
      throw new InvalidDataError(`The update paths ${pa} and ${pb} overlap`);
    }
  }
}
