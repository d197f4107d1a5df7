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

/**
 * Where trees outlive the process. Changes are staged as they are applied and made durable
 * together by `commit`, before anything that depends on them is sent.
 */
export interface Storage {
  /** Every namespace's tree as last committed. */
  load(): Map<string, TreeNode>;
  /** Replaces the subtree at `path` (null removes it) in the open batch. */
  replace(namespace: string, path: readonly string[], node: TreeNode | null): void;
  /** Sessions with onDisconnect steps kept, oldest step first. */
  loadSessions(): StoredSession[];
  /** Adds a step to a session's onDisconnect history in the open batch. */
  appendStep(session: string, namespace: string, step: DisconnectStep): void;
  /** Forgets a session's onDisconnect history in the open batch. */
  dropSession(session: string): void;
  commit(): void;
  close(): void;
}

/** For tests and benchmarks: nothing survives the process. */
export class MemoryStorage implements Storage {
  load(): Map<string, TreeNode> {
    return new Map();
  }
  replace(): void {}
  loadSessions(): StoredSession[] {
    return [];
  }
  appendStep(): void {}
  dropSession(): void {}
  commit(): void {}
  close(): void {}
}
