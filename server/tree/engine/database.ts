import type { Auth } from '../model/auth.ts';
import { withPriority, type TreeNode } from '../model/nodes.ts';
import { storedChars } from '../model/nodeText.ts';
import { InvalidDataError, type Path } from '../model/paths.ts';
import { StorageUnavailableError, type Storage } from '../storage/storage.ts';
import { silentLogger, type Logger } from '../../log.ts';
import { CommitCycle } from './commitCycle.ts';
import { DisconnectSessions } from './disconnectSessions.ts';
import { nodeHash } from './hash.ts';
import { Accounts, type Account } from './accounts.ts';
import type { WriteEntry } from './incoming.ts';
import { ListenIndex, notify, type Listen } from './listens.ts';
import { AccessDeniedError, type AccessPolicy } from './policy.ts';
import type { QuerySpec } from './query.ts';
import { RefusedError } from './refusals.ts';
import { disjointChanges, Tree, type Change } from './tree.ts';
import { WriteBudgets } from './writeBudgets.ts';
import { writeLimits, type WriteLimits } from './writeLimits.ts';
import { planWrite, type WritePlan } from './writePlan.ts';

class Namespace {
  readonly tree: Tree;
  readonly listens = new ListenIndex();

  /** Child and value indexes are made where the policy declares them. */
  constructor(name: string, policy: AccessPolicy) {
    this.tree = new Tree((path, querySpec) => !policy.lacksIndex(name, path, querySpec));
  }
}

export interface DatabaseOptions {
  storage: Storage;
  policy: AccessPolicy;
  /** Storage failed in a way the database cannot recover from; it has stopped committing. */
  onStorageFailure: (error: Error) => void;
  clock?: () => number;
  writeLimits?: Partial<WriteLimits>;
  log?: Logger;
}

/** How often room in storage is looked at while there is some. */
const ROOM_CHECK_MS = 250;

/** One write or more may be made at once under these terms. */
export interface WriteTerms {
  /** A transaction: the hash the node must still have. */
  expectedHash?: string;
  /** Who spends the write's budgets; none for the admin and the server's own writes. */
  account?: Account | null;
}

/**
 * All namespaces' trees, their listens, and the rules of reading and writing them. Responsible
 * for applying writes in memory as storage stages them, undoing those storage could not keep, and
 * holding writes within their writers' budgets and the tree within its ceiling.
 */
export class Database {
  readonly cycle: CommitCycle;
  private readonly spaces = new Map<string, Namespace>();
  private readonly storage: Storage;
  private readonly clock: () => number;
  private readonly log: Logger;
  readonly limits: WriteLimits;
  readonly accounts: Accounts;
  private readonly budgets: WriteBudgets;
  readonly disconnects: DisconnectSessions;
  /** Stored characters of every tree, the writes not yet committed included. */
  private treeChars: number;
  /** The changes since the last commit, oldest first, to undo should storage not keep them. */
  private uncommitted: { space: Namespace; change: Change; chars: number }[] = [];
  /** Why storage takes no writes for now, or null while it does. */
  private unavailable: string | null = null;
  private roomCheckedAt = -Infinity;

  constructor(private readonly options: DatabaseOptions) {
    this.storage = options.storage;
    this.clock = options.clock ?? Date.now;
    this.log = options.log ?? silentLogger;
    this.limits = writeLimits(options.writeLimits);
    this.accounts = new Accounts(this.limits, this.clock);
    this.budgets = new WriteBudgets(this.limits, (owner) => this.storage.ownedChars(owner));
    this.cycle = new CommitCycle(options.storage, {
      committed: () => (this.uncommitted = []),
      refused: (error) => this.undoUncommitted(error),
      failed: options.onStorageFailure,
    });
    const { roots, storedChars } = options.storage.load();
    for (const [name, root] of roots) this.namespace(name).tree.root = root;
    this.treeChars = storedChars;
    if (!this.storage.hasRoom()) {
      this.unavailable = 'its disk or size limit is full';
      this.log.error(
        'the disk is full: the tree database starts read-only and takes writes once space is freed',
      );
    }
    this.disconnects = new DisconnectSessions(this, options.storage, this.log);
    this.disconnects.runLeftOver();
  }

  get policy(): AccessPolicy {
    return this.options.policy;
  }

  private namespace(name: string): Namespace {
    let space = this.spaces.get(name);
    if (!space) this.spaces.set(name, (space = new Namespace(name, this.policy)));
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
    const tree = this.spaces.get(namespace)?.tree;
    if (!tree) return null;
    return querySpec ? tree.query(path, querySpec) : tree.get(path);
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
   * and refused to anyone who may not read the node. Throws RefusedError for a write beyond its
   * writer's budgets or the room storage has, and InvalidDataError or AccessDeniedError.
   */
  write(
    auth: Auth | null,
    namespace: string,
    base: Path,
    entries: WriteEntry[],
    { expectedHash, account = null }: WriteTerms = {},
  ): 'ok' | 'datastale' {
    // a namespace comes to exist once data is written into it
    const space = this.spaces.get(namespace) ?? new Namespace(namespace, this.policy);
    if (expectedHash !== undefined) {
      // Comparing the hash tells whether the node holds a given value, so only one who may read
      // the node learns it. The write rules come after: a transaction's first try runs on the
      // client's cache, and rules that compare new with old data must see the retry made on
      // fresh data rather than refuse the stale one.
      this.checkRead(auth, namespace, base, null);
      if (nodeHash(space.tree.get(base)) !== expectedHash) return 'datastale';
    }
    this.checkWritable();
    this.checkPathCount(entries);
    this.budgets.chargePaths(account, entries.length);
    const plan = this.plan(auth, space, namespace, base, entries);
    this.budgets.chargeChars(account, plan.written);
    const owner = auth !== null && !auth.admin ? auth.uid : null;
    this.budgets.checkRoom(owner, plan.growth, this.treeChars);
    const changes = this.apply(space, namespace, plan, owner);
    if (space.tree.root !== null) this.spaces.set(namespace, space);
    this.publish(space, disjointChanges(changes, space.tree));
    this.release(namespace, space);
    this.cycle.requestCommit();
    return 'ok';
  }

  /** Makes the writes in memory and stages them in storage; if storage refuses, undoes them. */
  private apply(
    space: Namespace,
    namespace: string,
    plan: WritePlan,
    owner: string | null,
  ): Change[] {
    const changes: Change[] = [];
    try {
      this.stage(() => {
        for (const write of plan.writes) {
          const node =
            write.priority === undefined
              ? write.node
              : withPriority(space.tree.get(write.path), write.priority);
          const change = space.tree.set(write.path, node);
          if (!change) continue;
          changes.push(change);
          this.storage.replace(namespace, change, owner);
        }
      });
    } catch (error) {
      for (const change of changes.reverse()) space.tree.set(change.path, change.before);
      throw error;
    }
    for (const change of changes) {
      const at = change.path.join('/').length;
      const chars = storedChars(change.after, at) - storedChars(change.before, at);
      this.treeChars += chars;
      this.uncommitted.push({ space, change, chars });
    }
    return changes;
  }

  /** Stages `steps` in storage, all or none; RefusedError while storage takes no writes. */
  stage(steps: () => void): void {
    this.checkWritable();
    try {
      this.storage.atomically(steps);
    } catch (error) {
      if (error instanceof StorageUnavailableError) return this.storageRefused(error);
      throw error;
    }
    if (this.unavailable !== null) {
      this.log.info('the tree database stores writes again');
      this.unavailable = null;
    }
  }

  /**
   * Refuses writes up front while storage has no room, until it finds room again. Room is looked
   * at now and then while there is some, so that most writes on a filling disk are refused here
   * rather than lost with the batch they were staged in.
   */
  private checkWritable(): void {
    const now = this.clock();
    if (this.unavailable === null && now < this.roomCheckedAt + ROOM_CHECK_MS) return;
    this.roomCheckedAt = now;
    if (this.storage.hasRoom()) return;
    if (this.unavailable === null) {
      this.unavailable = 'its disk or size limit is full';
      this.log.error('the disk is full: writes are refused while reads go on');
    }
    throw new RefusedError(
      'unavailable',
      `The database cannot store writes now: ${this.unavailable}. Reads go on; ` +
        'try again once space has been freed',
    );
  }

  private storageRefused(error: StorageUnavailableError): never {
    if (this.unavailable === null) {
      this.log.error('storage takes no writes: they are refused while reads go on', {
        error: error.message,
      });
    }
    this.unavailable = error.reason;
    if (error.batchLost) this.cycle.refuse(error);
    throw new RefusedError('unavailable', `${error.message}. Reads go on; try again later`);
  }

  /** Storage kept none of the batch: memory goes back to what it holds. */
  private undoUncommitted(error: StorageUnavailableError): void {
    const undone = this.uncommitted.reverse();
    this.uncommitted = [];
    for (const { space, change, chars } of undone) {
      space.tree.set(change.path, change.before);
      this.treeChars -= chars;
    }
    if (this.unavailable === null) {
      this.log.error('storage kept none of the last writes: they are undone and refused', {
        error: error.message,
      });
    }
    this.unavailable = error.reason;
  }

  /** Checks a write without making it, as onDisconnect registrations are checked. */
  check(auth: Auth | null, namespace: string, base: Path, entries: WriteEntry[]): void {
    const space = this.spaces.get(namespace) ?? new Namespace(namespace, this.policy);
    this.plan(auth, space, namespace, base, entries);
  }

  private checkPathCount(entries: WriteEntry[]): void {
    const { maxUpdatePaths } = this.limits;
    if (entries.length > maxUpdatePaths) {
      throw new InvalidDataError(
        `An update may write at most ${maxUpdatePaths} paths and this one has ${entries.length}; ` +
          'split it into several updates',
      );
    }
  }

  /** Prepares every path of a write and asks the policy about the whole of it. */
  private plan(
    auth: Auth | null,
    space: Namespace,
    namespace: string,
    base: Path,
    entries: WriteEntry[],
  ): WritePlan {
    this.checkPathCount(entries);
    const now = this.clock();
    const plan = planWrite(space.tree, base, entries, now, this.limits.maxPriorityBytes);
    const check = { auth, root: space.tree.root, writes: plan.planned, now };
    if (!this.options.policy.canWrite(namespace, check)) throw new AccessDeniedError();
    return plan;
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
