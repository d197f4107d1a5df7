import { getCurrentScope, onScopeDispose, reactive, watch, type WatchStopHandle } from 'vue';
import type { TreeDatabase } from './treeDatabase.ts';

type Fields = Record<string, unknown>;

export interface BoundOptions {
  writeBack: boolean;
  /**
   * Other paths of the tree (from the root) that change with the record, given the node as known
   * before and after a write-back; they go in the same update, so the two never disagree.
   */
  alongside?: (before: Fields, after: Fields) => Record<string, unknown>;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The local copy of one node, kept current with it. With write-back, the fields a screen changes
 * are written to the node as a merge of only those fields, so that fields other writers changed
 * meanwhile (counters above all) are not undone; updates that come from the server are never
 * written back. Paths that change with the record go in the same update, from the root.
 */
export class BoundRecord<T extends Fields = Fields> {
  /** The record's key: the last segment of its path. */
  readonly key: string;
  /** The fields; an absent node gives no fields. */
  readonly fields: Partial<T>;
  /** Settles when the node's content has first arrived (an absent node counts as arrived). */
  readonly ready: Promise<void>;
  /** The fields whose last write-back the database refused, until one of them is accepted. */
  readonly refused: Partial<Record<keyof T, true>>;
  private readonly stopListening: () => void;
  private stopWatching: WatchStopHandle | null = null;
  /** The node as the server last told it, so local edits can be told from server updates. */
  private server: Fields = {};
  private pending = false;
  private ended = false;
  private restoring = false;

  constructor(
    private readonly database: TreeDatabase,
    private readonly path: string[],
    private readonly options: BoundOptions,
  ) {
    this.key = path[path.length - 1] ?? '';
    this.fields = reactive({}) as Partial<T>;
    this.refused = reactive({}) as Partial<Record<keyof T, true>>;
    let arrived: () => void;
    this.ready = new Promise((resolve) => (arrived = resolve));
    this.stopListening = database.subscribe(database.ref(...path), (snapshot) => {
      this.apply(snapshot.val());
      arrived();
    });
    if (options.writeBack) {
      this.stopWatching = watch(
        () => this.fields,
        () => this.scheduleWriteBack(),
        { deep: true, flush: 'sync' },
      );
    }
    // a record made by a screen ends with that screen
    if (getCurrentScope()) onScopeDispose(() => this.end());
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopListening();
    this.stopWatching?.();
  }

  private apply(value: unknown): void {
    const next: Fields = value !== null && typeof value === 'object' ? (value as Fields) : {};
    // edits of this turn not yet written back outlive an update that arrives before them
    const edits = this.pending ? this.localEdits() : {};
    this.server = structuredClone(next);
    const copy = this.fields as Fields;
    for (const key of Object.keys(copy)) if (!(key in next)) delete copy[key];
    for (const [key, field] of Object.entries(next)) if (!same(copy[key], field)) copy[key] = field;
    for (const [key, field] of Object.entries(edits)) {
      if (field === null) delete copy[key];
      else copy[key] = field;
    }
  }

  /** The fields the screen changed since the server last spoke, removals as null. */
  private localEdits(): Fields {
    const copy = this.fields as Fields;
    const changed: Fields = {};
    for (const key of new Set([...Object.keys(copy), ...Object.keys(this.server)])) {
      const local = copy[key] === undefined ? null : copy[key];
      const stored = this.server[key] ?? null;
      if (!same(local, stored)) changed[key] = local;
    }
    return changed;
  }

  /**
   * The database took back a refused write before saying so; the screen keeps what was typed,
   * unsent until the next edit, so that nothing typed is lost to the refusal.
   */
  private keepRefused(changed: Fields): void {
    const copy = this.fields as Fields;
    this.restoring = true;
    for (const [key, value] of Object.entries(changed)) {
      // a newer edit of the field stays as it is
      if (!same(copy[key] ?? null, this.server[key] ?? null)) continue;
      if (value === null) delete copy[key];
      else copy[key] = structuredClone(value);
    }
    this.restoring = false;
  }

  /** Edits of one turn are gathered into one merge. */
  private scheduleWriteBack(): void {
    if (this.pending || this.ended || this.restoring) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      if (!this.ended) this.writeBack();
    });
  }

  private writeBack(): void {
    const changed = this.localEdits();
    if (Object.keys(changed).length === 0) return;
    const before = structuredClone(this.server);
    // what was written counts as known, so the same edit is not sent again before the echo
    for (const [key, value] of Object.entries(changed)) {
      if (value === null) delete this.server[key];
      else this.server[key] = structuredClone(value);
    }
    const alongside = this.options.alongside?.(before, this.server) ?? {};
    const answered = (error: Error | null) => {
      const refused = this.refused as Record<string, true>;
      for (const key of Object.keys(changed)) {
        if (error) refused[key] = true;
        else delete refused[key];
      }
      if (error) this.keepRefused(changed);
    };
    if (Object.keys(alongside).length === 0) {
      void this.database.update(this.database.ref(...this.path), changed, answered);
      return;
    }
    const own = Object.entries(changed).map(([key, value]) => [
      [...this.path, key].join('/'),
      value,
    ]);
    void this.database.update(
      this.database.ref(),
      { ...Object.fromEntries(own), ...alongside },
      answered,
    );
  }
}

/**
 * A screen variable bound to a record: binding another ends the earlier binding first, and
 * setting it to nothing ends the binding and writes nothing.
 */
export class RecordBinding<T extends Fields = Fields> {
  current: BoundRecord<T> | null = null;

  async bind(record: BoundRecord<T>): Promise<BoundRecord<T>> {
    if (this.current !== record) this.current?.end();
    this.current = record;
    await record.ready;
    return record;
  }

  clear(): void {
    this.current?.end();
    this.current = null;
  }
}
