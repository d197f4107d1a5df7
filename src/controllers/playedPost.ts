import { shallowRef, type ShallowRef } from 'vue';
import type { TrackItem } from '../catalogue/trackItems.ts';
import type { Log } from '../adapters/log.ts';
import type { BoundRecord } from '../services/boundRecord.ts';
import type { InteractionCounts, InteractionService } from '../services/interactionSrv.ts';
import type { ProfileService, UserRecord } from '../services/profileSrv.ts';

export interface PlayedPostParts {
  profiles: Pick<ProfileService, 'getProfile'>;
  interactions: Pick<InteractionService, 'getAccount'>;
  log: Log;
}

/**
 * What the full player shows of the post the played track came from: the blogger's counts for
 * the track, live, and the user it was reblogged from. Each track started replaces both; records
 * asked for an earlier track are ended and never shown.
 */
export function createPlayedPost(parts: PlayedPostParts) {
  const { log } = parts;
  const account = shallowRef<BoundRecord<InteractionCounts> | null>(null);
  const reblogEmitter = shallowRef<BoundRecord<UserRecord> | null>(null);
  /** Counts the tracks followed, so a record that arrives for an earlier one is dropped. */
  let follows = 0;
  let records: { end(): void }[] = [];

  const drop = (): void => {
    records.forEach((record) => record.end());
    records = [];
    account.value = null;
    reblogEmitter.value = null;
  };

  function showWhenArrived<T extends Record<string, unknown>>(
    record: BoundRecord<T>,
    into: ShallowRef<BoundRecord<T> | null>,
    message: string,
  ): void {
    const follow = follows;
    records.push(record);
    void record.ready.then(() => {
      if (follow !== follows) return;
      into.value = record;
      log.debug(message, { ...record.fields });
    });
  }

  return {
    account,
    reblogEmitter,

    /** Binds the post of a track just started; a track that is no post shows neither. */
    follow(track: TrackItem): void {
      follows++;
      drop();
      const blogger = track.bloggedData?.profileId;
      if (!blogger) return;
      showWhenArrived(
        parts.interactions.getAccount(blogger, track.isrc),
        account,
        'AppCtrl - Account',
      );
      const emitter = track.bloggedData?.reblogEmitterId;
      if (emitter) {
        showWhenArrived(
          parts.profiles.getProfile(emitter),
          reblogEmitter,
          'AppCtrl - Reblog emitter found',
        );
      }
    },
    end: drop,
  };
}

export type PlayedPost = ReturnType<typeof createPlayedPost>;
