import type { Storage } from '../storage/storage.ts';

export interface Flushable {
  flush(): void;
}

/**
 * Holds back everything the server sends until the writes it may depend on are durable: within
 * one turn of the event loop, writes are applied in memory and staged; at the end of the turn
 * they are committed together and only then are pushes, answers and acknowledgements released.
 * Committing once per turn keeps durable throughput close to memory-only throughput.
 */
export class CommitCycle {
  private readonly dirty = new Set<Flushable>();
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;
  private failed: Error | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly onFailure: (error: Error) => void,
  ) {}

  /** `target.flush()` runs after the next commit. */
  markDirty(target: Flushable): void {
    this.dirty.add(target);
    this.requestCommit();
  }

  afterCommit(callback: () => void): void {
    this.waiting.push(callback);
    this.requestCommit();
  }

  get broken(): Error | null {
    return this.failed;
  }

  /** Commits now and releases what waited; also used at shutdown. */
  run(): void {
    this.scheduled = false;
    if (this.failed) return;
    try {
      this.storage.commit();
    } catch (error) {
      // Memory is now ahead of storage: release nothing, so no client is told of a lost write.
      this.failed = error instanceof Error ? error : new Error(String(error));
      this.dirty.clear();
      this.waiting.length = 0;
      this.onFailure(this.failed);
      return;
    }
    const targets = [...this.dirty];
    this.dirty.clear();
    const callbacks = this.waiting.splice(0);
    for (const target of targets) target.flush();
    for (const callback of callbacks) callback();
  }

  /** Commits at the end of this turn even if no one waits for it. */
  requestCommit(): void {
    if (this.scheduled || this.failed) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }
}
