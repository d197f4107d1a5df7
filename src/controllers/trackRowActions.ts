import type { TrackItem } from '../catalogue/trackItems.ts';
import type { Navigation } from '../navigation/navigation.ts';
import type { InteractionService } from '../services/interactionSrv.ts';
import type { ProfileService } from '../services/profileSrv.ts';
import { toggleLike, type TellAction } from './undoableActions.ts';

/** How a screen credits the post a track row shows. */
export interface RowCredit {
  /**
   * The user whose post the row is: passed on as reblog emitter, counting the row's likes and
   * rewarded; "" for a first-hand share, which credits nobody.
   */
  postOf(track: TrackItem): string;
  /** Favourite points for blogging a post not blogged yet, and for each like tap; 0 gives none. */
  blogPoints: number;
  likePoints: number;
}

export interface RowParts {
  viewer: string;
  navigation: Pick<Navigation, 'go'>;
  interactions: Pick<InteractionService, 'likeTrack' | 'unblogTrack' | 'addLike'>;
  profiles: Pick<ProfileService, 'addPointToFavoriteUser'>;
  tell: TellAction;
}

/**
 * The three buttons of a track row, the same on every list: each flips its flag at the tap and
 * stops there, so the row does not also play.
 */
export function trackRowActions(parts: RowParts, credit: RowCredit) {
  const { viewer, navigation, interactions } = parts;
  // nobody earns points from their own posts
  const reward = (post: string, points: number): void => {
    if (points > 0 && post !== '' && post !== viewer) {
      parts.profiles.addPointToFavoriteUser(viewer, post, points);
    }
  };
  const passOn = (track: TrackItem) => ({
    spotifyId: track.idSpotify,
    isrc: track.isrc,
    reblogEmitterId: credit.postOf(track),
  });
  return {
    sendTrack(event: Event, track: TrackItem): void {
      event.stopPropagation();
      track.isSent = !track.isSent;
      void navigation.go('app.send/:spotifyId/:isrc/:reblogEmitterId', passOn(track));
    },
    /** Opens the blog screen for a track not blogged yet; un-blogs one that is. */
    blogTrack(event: Event, track: TrackItem): void {
      event.stopPropagation();
      if (!track.isBlogged) {
        reward(credit.postOf(track), credit.blogPoints);
        void navigation.go('app.blog/:spotifyId/:isrc/:reblogEmitterId', passOn(track));
      } else {
        interactions.unblogTrack(viewer, track.isrc);
      }
      track.isBlogged = !track.isBlogged;
    },
    /**
     * A like or an un-like, which offers Undo; either, and the Undo, counts on the post the row
     * is and rewards its author, whom a like also tells.
     */
    likeTrack(event: Event, track: TrackItem): void {
      event.stopPropagation();
      const post = credit.postOf(track);
      toggleLike(parts, track, post, () => {
        if (post === '') return;
        interactions.addLike(post, track.isrc);
        reward(post, credit.likePoints);
      });
    },
  };
}

export type RowActions = ReturnType<typeof trackRowActions>;
