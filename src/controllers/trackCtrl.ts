import { trackRowActions, type RowParts } from './trackRowActions.ts';
import { getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue';
import type { Identity } from '../session/authFactory.ts';
import type { TrackItem } from '../catalogue/trackItems.ts';
import { TrackList, type AssemblyParts } from '../catalogue/trackList.ts';
import type { Log } from '../adapters/log.ts';
import type { Popups } from '../adapters/popups.ts';
import type { Navigation } from '../navigation/navigation.ts';
import { checkedTrack } from '../navigation/shareLinks.ts';
import type { BoundRecord } from '../services/boundRecord.ts';
import type { ProfileService, UserRecord } from '../services/profileSrv.ts';

export interface TrackParts {
  identity: Identity;
  /** The route's track id and sharer, as the address holds them. */
  trackId: unknown;
  from: unknown;
  profiles: Pick<ProfileService, 'getProfile'> & RowParts['profiles'];
  interactions: RowParts['interactions'];
  tell: RowParts['tell'];
  assembly: AssemblyParts;
  navigation: Pick<Navigation, 'go'>;
  popups: Pick<Popups, 'showSpinner' | 'hideSpinner'>;
  log: Log;
}

/**
 * Where the screen stands: the track is being read, shown, not in the catalogue (or the
 * address names none), or the catalogue could not answer.
 */
export type TrackStatus = 'loading' | 'found' | 'missing' | 'failed';

/**
 * A shared track's screen: the track as a row with its buttons, and the person who shared it.
 * One catalogue request and one user record, whatever the size of the community.
 */
export function createTrackCtrl(parts: TrackParts) {
  const { identity, log } = parts;
  const viewer = identity.uid;
  const shared = checkedTrack(parts.trackId, parts.from);
  if (!shared) log.error('TrackCtrl - The address names no catalogue track', parts.trackId);
  const status = ref<TrackStatus>(shared ? 'loading' : 'missing');
  const tracks = ref<TrackItem[]>([]);
  let ended = false;

  // the sharer shows once their record has come; a `from` naming nobody credits nobody
  const sharer = shallowRef<BoundRecord<UserRecord> | null>(null);
  const record = shared?.from === undefined ? null : parts.profiles.getProfile(shared.from);
  void record?.ready.then(() => {
    if (!ended && Object.keys(record.fields).length > 0) sharer.value = record;
  });

  const list = new TrackList(
    viewer,
    { origin: { kind: 'none' }, bloggedData: null },
    parts.assembly,
    (items) => {
      tracks.value = items;
      status.value = items.length > 0 ? 'found' : 'missing';
    },
  );

  /** Reads the track; after a failure, the screen's "Try again". */
  const load = async (): Promise<void> => {
    if (!shared) return;
    status.value = 'loading';
    void parts.popups.showSpinner();
    try {
      await list.fromIds([shared.trackId]);
    } catch (error) {
      log.error('TrackCtrl - The track could not be read', error);
      status.value = 'failed';
    } finally {
      void parts.popups.hideSpinner();
    }
  };
  void load();

  const end = (): void => {
    if (ended) return;
    ended = true;
    record?.end();
  };
  if (getCurrentScope()) onScopeDispose(end);

  return {
    status,
    tracks,
    sharer,
    load,
    // a shared track is passed on first-hand: the sharer's post, if any, is not this one
    ...trackRowActions({ viewer, ...parts }, { postOf: () => '', blogPoints: 0, likePoints: 0 }),
    end,
  };
}

export type TrackCtrl = ReturnType<typeof createTrackCtrl>;
