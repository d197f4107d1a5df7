import type { TrackItem } from '../catalogue/trackItems.ts';
import type { InteractionService } from '../services/interactionSrv.ts';
import type { ProfileService } from '../services/profileSrv.ts';

/** What the person is told after taking something back, with the Undo that restores it. */
export type ActionNotice =
  | { kind: 'unfollowed'; person: string; undo: () => void }
  | { kind: 'unliked'; track: string; undo: () => void }
  | { kind: 'failed'; action: 'follow' | 'unfollow' | 'undo' };

export type TellAction = (notice: ActionNotice) => void;

export interface FollowParts {
  viewer: string;
  profiles: Pick<ProfileService, 'addFollowing' | 'removeFollowing'>;
  tell: TellAction;
}

/**
 * Following and unfollowing from any screen: the button follows the following map, so only a
 * refusal needs telling; an unfollow offers Undo, which follows again.
 */
export function followActions(parts: FollowParts) {
  const follow = async (them: string, action: 'follow' | 'undo'): Promise<void> => {
    if (!(await parts.profiles.addFollowing(parts.viewer, them))) {
      parts.tell({ kind: 'failed', action });
    }
  };
  return {
    follow: (them: string): Promise<void> => follow(them, 'follow'),
    /** `person` is the name the toast gives them. */
    async unfollow(them: string, person: string): Promise<void> {
      if (!(await parts.profiles.removeFollowing(parts.viewer, them))) {
        parts.tell({ kind: 'failed', action: 'unfollow' });
        return;
      }
      parts.tell({ kind: 'unfollowed', person, undo: () => void follow(them, 'undo') });
    },
  };
}

export type FollowActions = ReturnType<typeof followActions>;

export interface LikeParts {
  viewer: string;
  interactions: Pick<InteractionService, 'likeTrack'>;
  tell: TellAction;
}

/**
 * Flips the track's heart at once, then likes or unlikes it as the database holds it; the heart
 * ends as the database left it. An unlike offers Undo, which likes again. `tapped` runs with
 * each change, the Undo's included.
 */
export function toggleLike(
  parts: LikeParts,
  track: TrackItem,
  poster: string | undefined,
  tapped: () => void = () => {},
): void {
  const before = track.isLiked;
  track.isLiked = !before;
  tapped();
  void parts.interactions
    .likeTrack(parts.viewer, track.isrc, track.idSpotify, poster)
    .then((outcome) => {
      if (outcome === 'failed') {
        track.isLiked = before;
        return;
      }
      track.isLiked = outcome === 'liked';
      if (outcome === 'unliked') {
        parts.tell({
          kind: 'unliked',
          track: track.name,
          undo: () => toggleLike(parts, track, poster, tapped),
        });
      }
    });
}
