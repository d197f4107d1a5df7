import type { Auth } from '../model/auth.ts';
import type { TreeNode } from '../model/nodes.ts';

/** One step in the history of a session's onDisconnect writes; replayed in order they rebuild them. */
export type DisconnectStep =
  { auth: Auth | null } | { register: [path: string[], raw: unknown] } | { cancel: string[] };

/** The onDisconnect history of a session that was open when the server last stopped. */
export interface StoredSession {
  session: string;
  namespace: string;
  steps: DisconnectStep[];
}

/** The subtree at `path`, which held `before` (null: nothing), replaced by `after` (null: removed). */
export interface StoredChange {
  path: readonly string[];
  before: TreeNode | null;
  after: TreeNode | null;
}

/** Every namespace's tree as last committed, and the stored characters they take. */
export interface Loaded {
  roots: Map<string, TreeNode>;
  storedChars: number;
}

/**
 * Storage takes no writes for now: its disk or its size limit is full, or its disk fails to
 * write. Reads go on from memory; what was staged since the last commit is not kept (`batchLost`:
 * the whole batch, else only the write being staged).
 */
export class StorageUnavailableError extends Error {
  override name = 'StorageUnavailableError';
  constructor(
    /** Why, as the end of a sentence: "its disk is full". */
    readonly reason: string,
    readonly batchLost: boolean,
  ) {
    super(`The database cannot store writes now: ${reason}`);
  }
}

/**
 * Where trees outlive the process. Changes are staged as they are applied and made durable
 * together by `commit`, before anything that depends on them is sent. A leaf is kept as its path
 * and its value's JSON, which is what its stored characters count.
 */
export interface Storage {
  load(): Loaded;
  /** Makes `change` in the open batch; what it adds is kept as `owner`'s (null: no one's). */
  replace(namespace: string, change: StoredChange, owner: string | null): void;
  /** Stored characters of the leaves `owner` wrote last; undefined when no owners are kept. */
  ownedChars(owner: string): number | undefined;
  /** Runs `stage`; when it throws, nothing it staged stays in the batch. */
  atomically<T>(stage: () => T): T;
  /** False while writes would find no room (a full disk or size limit). */
  hasRoom(): boolean;
  /** Sessions with onDisconnect steps kept, oldest step first. */
  loadSessions(): StoredSession[];
  /** Adds a step to a session's onDisconnect history in the open batch. */
  appendStep(session: string, namespace: string, step: DisconnectStep): void;
  /** Forgets a session's onDisconnect history in the open batch. */
  dropSession(session: string): void;
  /** Makes the batch durable; throws StorageUnavailableError, keeping none of it, when it cannot. */
  commit(): void;
  close(): void;
}

/** For tests and benchmarks: nothing survives the process, and no owners are kept. */
export class MemoryStorage implements Storage {
  load(): Loaded {
    return { roots: new Map(), storedChars: 0 };
  }
  replace(): void {}
  ownedChars(): undefined {
    return undefined;
  }
  atomically<T>(stage: () => T): T {
    return stage();
  }
  hasRoom(): boolean {
    return true;
  }
  loadSessions(): StoredSession[] {
    return [];
  }
  appendStep(): void {}
  dropSession(): void {}
  commit(): void {}
  close(): void {}
}
