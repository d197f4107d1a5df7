import type { TreeNode } from '../engine/nodes.ts';

/**
 * Where trees outlive the process. Changes are staged as they are applied and made durable
 * together by `commit`, before anything that depends on them is sent.
 */
export interface Storage {
  /** Every namespace's tree as last committed. */
  load(): Map<string, TreeNode>;
  /** Replaces the subtree at `path` (null removes it) in the open batch. */
  replace(namespace: string, path: readonly string[], node: TreeNode | null): void;
  commit(): void;
  close(): void;
}

/** For tests and benchmarks: nothing survives the process. */
export class MemoryStorage implements Storage {
  load(): Map<string, TreeNode> {
    return new Map();
  }
  replace(): void {}
  commit(): void {}
  close(): void {}
}
