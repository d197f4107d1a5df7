import { computed, reactive, shallowRef } from 'vue';
import type { Identity } from '../session/authFactory.ts';
import type { Log } from '../adapters/log.ts';
import type { Navigation } from '../navigation/navigation.ts';
import type { InteractionService } from '../services/interactionSrv.ts';
import type { ProfileService, UserRecord } from '../services/profileSrv.ts';
import type { SyncedItem } from '../services/syncedList.ts';
import { searchUsers } from './userSearch.ts';
import { textProblems } from './textLimits.ts';

/** The route parameters of the send and blog screens. */
export interface PassOnParams {
  spotifyId: string;
  isrc: string;
  /** The poster whose post is passed on; empty for a first-hand share. */
  reblogEmitterId: string;
}

export interface PassOnParts {
  identity: Identity;
  params: PassOnParams;
  profiles: Pick<ProfileService, 'getProfile' | 'getAllProfiles'>;
  interactions: Pick<InteractionService, 'addSend' | 'sendTrack' | 'addBlog' | 'blogTrack'>;
  navigation: Pick<Navigation, 'back' | 'go' | 'canGoBack'>;
  log: Log;
}

/** Back to the screen that opened this one, or to the search when nothing did. */
function leave(navigation: PassOnParts['navigation']): void {
  if (navigation.canGoBack.value) navigation.back();
  else void navigation.go('app.search');
}

/** The send screen: pick a user, whose inbox receives the track. */
export function createSendCtrl(parts: PassOnParts) {
  const { identity, params, log } = parts;
  log.debug('SendCtrl Auth', identity);
  const user = parts.profiles.getProfile(identity.uid);
  const query = reactive({ text: '' });
  const resultsProfile = shallowRef<SyncedItem<UserRecord>[]>([]);
  return {
    user,
    query,
    resultsProfile,
    /** Runs once the text has stayed unchanged for 700 ms. */
    searchWithText(): void {
      resultsProfile.value = searchUsers(parts.profiles.getAllProfiles().items, query.text);
    },
    clearText(): void {
      query.text = '';
      resultsProfile.value = [];
    },
    sendTrackAt(receiver: string): void {
      if (params.reblogEmitterId) parts.interactions.addSend(params.reblogEmitterId, params.isrc);
      parts.interactions.sendTrack(identity.uid, receiver, params.spotifyId, params.isrc);
      leave(parts.navigation);
    },
  };
}

/** The blog screen: a comment, then the post to the user's blog and followers' timelines. */
export function createBlogCtrl(parts: PassOnParts) {
  const { identity, params, log } = parts;
  log.debug('BlogCtrl Auth', identity);
  const user = parts.profiles.getProfile(identity.uid);
  const track = { idSpotify: params.spotifyId, isrc: params.isrc };
  const comment = reactive({ text: '', reblogEmitterId: params.reblogEmitterId });
  /** A comment longer than the database accepts would be refused, post and deliveries alike. */
  const problems = computed(() => textProblems({ comment: comment.text }));
  return {
    user,
    track,
    comment,
    problems,
    blogTrack(): void {
      if (problems.value.comment) return;
      if (comment.reblogEmitterId) parts.interactions.addBlog(comment.reblogEmitterId, track.isrc);
      // the comment as typed: empty is a post too, and nothing is trimmed
      void parts.interactions.blogTrack(
        identity.uid,
        track.idSpotify,
        track.isrc,
        comment.text,
        comment.reblogEmitterId,
      );
      leave(parts.navigation);
    },
  };
}
