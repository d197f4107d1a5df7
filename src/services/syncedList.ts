import { getCurrentScope, onScopeDispose, reactive } from 'vue';
import type { DataSnapshot, TreeDatabase } from './treeDatabase.ts';

export type SyncedItem<T> = T & { $key: string };

/**
 * All children of one node, kept in step with it, in the node's order (key order for the app's
 * data, which carries no priorities). Readers see whatever has arrived so far.
 */
export class SyncedList<T extends object = Record<string, unknown>> {
  readonly items: SyncedItem<T>[] = reactive([]) as SyncedItem<T>[];
  private readonly stop: () => void;

  constructor(database: TreeDatabase, path: string[]) {
    const node = database.ref(...path);
    const item = (snapshot: DataSnapshot) =>
      ({ ...(snapshot.val() as T), $key: snapshot.key! }) as SyncedItem<T>;
    const indexOf = (key: string | null) =>
      key === null ? -1 : this.items.findIndex((i) => i.$key === key);
    // each child event names the child it follows, which places it without a sort of our own
    const place = (snapshot: DataSnapshot, previous: string | null | undefined) => {
      this.items.splice(indexOf(previous ?? null) + 1, 0, item(snapshot));
    };
    this.stop = database.subscribeChildren(node, {
      added: place,
      changed: (snapshot) => {
        const at = indexOf(snapshot.key);
        if (at >= 0) this.items.splice(at, 1, item(snapshot));
      },
      moved: (snapshot, previous) => {
        const at = indexOf(snapshot.key);
        if (at >= 0) this.items.splice(at, 1);
        place(snapshot, previous);
      },
      removed: (snapshot) => {
        const at = indexOf(snapshot.key);
        if (at >= 0) this.items.splice(at, 1);
      },
    });
    if (getCurrentScope()) onScopeDispose(() => this.end());
  }

  end(): void {
    this.stop();
  }
}
