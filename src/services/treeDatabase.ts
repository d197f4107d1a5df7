import type { FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  endAt,
  equalTo,
  forceWebSockets,
  get,
  getDatabase,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAt,
  update,
  type DataSnapshot,
  type Database,
  type DatabaseReference,
  type Query,
  type QueryConstraint,
} from 'firebase/database';

export type { DataSnapshot, DatabaseReference, Query };

/** Where the tree lives: a hosted database URL, or our local server as an emulator host. */
export interface TreeDatabaseSettings {
  databaseUrl: string;
  /** "host:port" of the local tree server; absent for a hosted database. */
  emulatorHost?: string;
  /** Browsers fall back to long polling after a failed socket, which the local server does not speak. */
  webSocketsOnly?: boolean;
}

export interface Ordering {
  /** Order by this child field; by the value itself when absent. */
  child?: string;
  /** Order by the children's keys instead; the bounds are then keys too. */
  byKey?: boolean;
  start?: string | number | boolean | null;
  end?: string | number | boolean | null;
  /** Start and end both at this value. */
  equal?: string | number | boolean | null;
  /** Keep the first N in that order. */
  first?: number;
  /** Keep the last N in that order. */
  last?: number;
}

export type Completion = (error: Error | null) => void;

/** What a child listener is told: the child, and the one it now follows (null for the first). */
type ChildCallback = (child: DataSnapshot, previous?: string | null) => void;

export interface ChildEvents {
  added: ChildCallback;
  changed: ChildCallback;
  moved: ChildCallback;
  removed: (child: DataSnapshot) => void;
}

/**
 * The one seam between the app and the realtime tree: references, reads, subscriptions, ordered
 * queries, writes and transactions, whether the tree is hosted or local.
 */
export class TreeDatabase {
  readonly db: Database;

  constructor(app: FirebaseApp, settings: TreeDatabaseSettings) {
    if (settings.webSocketsOnly) forceWebSockets();
    this.db = getDatabase(app, settings.databaseUrl);
    if (settings.emulatorHost) {
      const [host, port] = settings.emulatorHost.split(':');
      connectDatabaseEmulator(this.db, host!, Number(port));
    }
  }

  /** Opens the connection now, rather than with the first read, which then need not wait for it. */
  connect(): void {
    ref(this.db);
  }

  /**
   * A reference below the root, or the root itself without children; profile ids (with their
   * colon) and ISRCs are plain child names.
   */
  ref(...children: string[]): DatabaseReference {
    return children.length === 0 ? ref(this.db) : ref(this.db, children.join('/'));
  }

  /**
   * A new child key below the path, made on the device: unique, and in the order keys were made,
   * so an entry's key can go into the same update as the write it accompanies.
   */
  newKey(...children: string[]): string {
    return push(this.ref(...children)).key!;
  }

  ordered(reference: DatabaseReference, ordering: Ordering): Query {
    const constraints: QueryConstraint[] = [
      ordering.byKey
        ? orderByKey()
        : ordering.child
          ? orderByChild(ordering.child)
          : orderByValue(),
    ];
    if (ordering.equal !== undefined) constraints.push(equalTo(ordering.equal));
    if (ordering.start !== undefined) constraints.push(startAt(ordering.start));
    if (ordering.end !== undefined) constraints.push(endAt(ordering.end));
    if (ordering.first !== undefined) constraints.push(limitToFirst(ordering.first));
    if (ordering.last !== undefined) constraints.push(limitToLast(ordering.last));
    return query(reference, ...constraints);
  }

  readOnce(target: Query): Promise<DataSnapshot> {
    return get(target);
  }

  /** Calls back with the current content and after every change at or below it; returns the ending. */
  subscribe(
    target: Query,
    callback: (snapshot: DataSnapshot) => void,
    onCancel?: (error: Error) => void,
  ): () => void {
    return onValue(target, callback, onCancel);
  }

  /** Calls back on every child of the node as it arrives and on each change to one; returns the ending. */
  subscribeChildren(reference: DatabaseReference, on: ChildEvents): () => void {
    const stops = [
      onChildAdded(reference, on.added),
      onChildChanged(reference, on.changed),
      onChildMoved(reference, on.moved),
      onChildRemoved(reference, on.removed),
    ];
    return () => stops.forEach((stop) => stop());
  }

  set(reference: DatabaseReference, value: unknown, onComplete?: Completion): Promise<void> {
    return settle(set(reference, value), onComplete);
  }

  /** Fields may be paths below the reference ("user/x/nickname"): all are written or none. */
  update(
    reference: DatabaseReference,
    fields: Record<string, unknown>,
    onComplete?: Completion,
  ): Promise<void> {
    return settle(update(reference, fields), onComplete);
  }

  /** A new child under a key made by the client, which sorts by the time it was made. */
  async push(reference: DatabaseReference, value: unknown): Promise<void> {
    await push(reference, value);
  }

  remove(reference: DatabaseReference, onComplete?: Completion): Promise<void> {
    return settle(remove(reference), onComplete);
  }

  /** The update function may run again with a fresher value when another writer got in first. */
  async transaction<T>(
    reference: DatabaseReference,
    change: (current: T | null) => T,
  ): Promise<boolean> {
    const result = await runTransaction(reference, (current: T | null) => change(current));
    return result.committed;
  }

  /** Stored by the server as its time in milliseconds since the epoch. */
  serverTime(): object {
    return serverTimestamp();
  }
}

/** Completion callbacks and promises both; a failure is reported, never thrown twice. */
function settle(write: Promise<void>, onComplete?: Completion): Promise<void> {
  if (!onComplete) return write;
  return write.then(
    () => onComplete(null),
    (error: Error) => onComplete(error),
  );
}

/** Absent or 0 gives 1, any other value v gives v + 1. */
export const increment = (value: number | null): number => (value ? value + 1 : 1);

/** Absent or 0 gives 0, any other value v gives v - 1: a counter never goes below 0. */
export const decrement = (value: number | null): number => (value ? value - 1 : 0);

/** Absent or 0 gives the points given, any other value v gives v plus them. */
export const addPoints =
  (points: number) =>
  (value: number | null): number =>
    value ? value + points : points;
