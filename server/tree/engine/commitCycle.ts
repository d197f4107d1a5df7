import { StorageUnavailableError, type Storage } from '../storage/storage.ts';

export interface Flushable {
  /** The writes it waited for are durable: what depended on them may leave. */
  flush(): void;
  /** The writes it waited for were not kept: what depended on them must never leave. */
  abort(): void;
}

/** What the database does as batches end. */
export interface CommitHooks {
  committed(): void;
  /** Storage kept none of the batch; the writes are undone before anyone waiting is told. */
  refused(error: StorageUnavailableError): void;
  /** Storage failed in a way it cannot recover from; nothing more is committed. */
  failed(error: Error): void;
}

/**
 * Holds back everything the server sends until the writes it may depend on are durable: within
 * one turn of the event loop, writes are applied in memory and staged; at the end of the turn
 * they are committed together and only then are pushes, answers and acknowledgements released.
 * Committing once per turn keeps durable throughput close to memory-only throughput.
 */
export class CommitCycle {
  private readonly dirty = new Set<Flushable>();
  private readonly waiting: ((refused: StorageUnavailableError | null) => void)[] = [];
  private scheduled = false;
  private failed: Error | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly hooks: CommitHooks,
  ) {}

  /** `target.flush()` runs after the next commit, or `target.abort()` if it is refused. */
  markDirty(target: Flushable): void {
    this.dirty.add(target);
    this.requestCommit();
  }

  /** `callback` runs after the next commit, with the refusal if storage kept none of it. */
  afterCommit(callback: (refused: StorageUnavailableError | null) => void): void {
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
      if (error instanceof StorageUnavailableError) return this.refuse(error);
      // Memory is now ahead of storage: release nothing, so no client is told of a lost write.
      this.failed = error instanceof Error ? error : new Error(String(error));
      this.dirty.clear();
      this.waiting.length = 0;
      this.hooks.failed(this.failed);
      return;
    }
    this.hooks.committed();
    const targets = [...this.dirty];
    this.dirty.clear();
    const callbacks = this.waiting.splice(0);
    for (const target of targets) target.flush();
    for (const callback of callbacks) callback(null);
  }

  /** The batch is lost: its writes are undone and whatever depended on them is dropped. */
  refuse(error: StorageUnavailableError): void {
    const targets = [...this.dirty];
    this.dirty.clear();
    const callbacks = this.waiting.splice(0);
    this.hooks.refused(error);
    for (const target of targets) target.abort();
    for (const callback of callbacks) callback(error);
  }

  /** Commits at the end of this turn even if no one waits for it. */
  requestCommit(): void {
    if (this.scheduled || this.failed) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }
}
