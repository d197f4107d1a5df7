import { computed, getCurrentScope, onScopeDispose, reactive, watch } from 'vue';
import type { Log } from '../adapters/log.ts';
import { userRecordOf, type UserRecord } from '../services/profileSrv.ts';
import type { TreeDatabase } from '../services/treeDatabase.ts';
import { changeRelation, type SafetyParts } from './safetyActions.ts';

/** One person of the list: blocked, muted or both, with their record once it has been read. */
export interface ListedPerson {
  id: string;
  /** Null until read, and for a profile id without a record. */
  record: UserRecord | null;
  blocked: boolean;
  muted: boolean;
}

export interface BlockedListParts {
  viewer: string;
  safety: SafetyParts;
  database: Pick<TreeDatabase, 'ref' | 'readOnce'>;
  log: Log;
}

/**
 * The people the viewer blocked or muted, in one list with "Unblock" and "Unmute": the two lists
 * read live, each person's record read once when they first show.
 */
export function createBlockedListCtrl(parts: BlockedListParts) {
  const { viewer, safety, database, log } = parts;
  const blocked = safety.service.getBlocked(viewer);
  const muted = safety.service.getMuted(viewer);
  const records = reactive(new Map<string, UserRecord | null>());
  const read = (id: string): void => {
    if (records.has(id)) return;
    records.set(id, null);
    database.readOnce(database.ref('user', id)).then(
      (snapshot) => records.set(id, userRecordOf(snapshot.val())),
      (error: unknown) => log.error('BlockedListCtrl - A record unread', error),
    );
  };
  const flagged = (fields: Partial<Record<string, boolean>>) =>
    Object.keys(fields).filter((id) => fields[id] === true);

  const ids = computed(() =>
    [...new Set([...flagged(blocked.fields), ...flagged(muted.fields)])].sort(),
  );
  const stopReading = watch(ids, (shown) => shown.forEach(read), { immediate: true });
  const people = computed<ListedPerson[]>(() =>
    ids.value.map((id) => ({
      id,
      record: records.get(id) ?? null,
      blocked: blocked.fields[id] === true,
      muted: muted.fields[id] === true,
    })),
  );
  const arrived = Promise.all([blocked.ready, muted.ready]).then(() => undefined);
  const nameOf = (person: ListedPerson): string => person.record?.nickname ?? '';

  const end = (): void => {
    stopReading();
    blocked.end();
    muted.end();
  };
  if (getCurrentScope()) onScopeDispose(end);

  return {
    people,
    /** Settles once both lists have first arrived. */
    arrived,
    unblock: (person: ListedPerson) =>
      changeRelation(safety, 'unblock', viewer, person.id, nameOf(person)),
    unmute: (person: ListedPerson) =>
      changeRelation(safety, 'unmute', viewer, person.id, nameOf(person)),
    end,
  };
}

export type BlockedListCtrl = ReturnType<typeof createBlockedListCtrl>;
