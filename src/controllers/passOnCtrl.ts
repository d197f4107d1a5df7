import { computed, reactive, ref, shallowRef, type ShallowRef } from 'vue';
import type { Identity } from '../session/authFactory.ts';
import type { CatalogueClient } from '../catalogue/catalogueClient.ts';
import type { TrackItem } from '../catalogue/trackItems.ts';
import type { Log } from '../adapters/log.ts';
import type { Navigation } from '../navigation/navigation.ts';
import type { InteractionService } from '../services/interactionSrv.ts';
import type { FoundUser, ProfileService } from '../services/profileSrv.ts';
import { textProblems } from './textLimits.ts';
import { personName } from './recordDisplay.ts';

/** The route parameters of the send and blog screens. */
export interface PassOnParams {
  spotifyId: string;
  isrc: string;
  /** The poster whose post is passed on; empty for a first-hand share. */
  reblogEmitterId: string;
}

/** What the screens show of the track they pass on. */
export type ShownTrack = Pick<TrackItem, 'name' | 'artists' | 'displayUrl'>;

/**
 * What a screen tells the person once the database took its action, with the Undo of a send;
 * null where the track is not known.
 */
export type PassOnNotice =
  | { kind: 'sent'; track: string | null; receiver: string; undo: () => void }
  | { kind: 'unsent'; receiver: string }
  | { kind: 'posted'; track: string | null }
  | { kind: 'failed'; action: 'unsend' };

export interface PassOnParts {
  identity: Identity;
  params: PassOnParams;
  profiles: Pick<ProfileService, 'getProfile' | 'findUsers'>;
  interactions: Pick<
    InteractionService,
    'addSend' | 'sendTrack' | 'unsendTrack' | 'addBlog' | 'blogTrack'
  >;
  navigation: Pick<Navigation, 'back' | 'go' | 'canGoBack' | 'markNextAsRoot'>;
  /** Tracks the app holds already (the player's, the last search's), looked through first. */
  knownTracks: () => readonly TrackItem[];
  catalogue: Pick<CatalogueClient, 'getTracks'>;
  announce: (notice: PassOnNotice) => void;
  /** Shows whom the track goes to before it goes; true once the person confirms. */
  confirmSend: (receiver: string, track: string | null) => Promise<boolean>;
  log: Log;
}

/**
 * The route's track as the screen shows it: one the app holds with the same ISRC, else the
 * catalogue's. A failed or empty answer leaves it unknown; the screen works without it.
 */
function shownTrack(parts: PassOnParts): ShallowRef<ShownTrack | null> {
  const { params } = parts;
  const known = parts.knownTracks().find((track) => track.isrc === params.isrc);
  const shown = shallowRef<ShownTrack | null>(known ?? null);
  if (known || params.spotifyId === '') return shown;
  parts.catalogue.getTracks([params.spotifyId]).then(
    ([track]) => {
      if (!track) return;
      shown.value = {
        name: track.name,
        artists: track.artists,
        displayUrl: track.album?.images?.[0]?.url ?? '',
      };
    },
    (error: unknown) => parts.log.error('PassOn - Track not found in the catalogue', error),
  );
  return shown;
}

/** Back to the screen that opened this one, or to the search when nothing did. */
function leave(navigation: PassOnParts['navigation']): void {
  if (navigation.canGoBack.value) return navigation.back();
  // opened with no screen before it (a reload): the search starts the history anew, menu and all
  navigation.markNextAsRoot();
  void navigation.go('app.search');
}

/** The viewer's own record, logged under the screen's name once it has arrived. */
function viewerRecord(parts: PassOnParts, screen: 'SendCtrl' | 'BlogCtrl') {
  const { identity, log } = parts;
  log.debug(`${screen} Auth`, identity);
  const user = parts.profiles.getProfile(identity.uid);
  void user.ready.then(() => log.debug(`${screen} - User found`, { ...user.fields }));
  return user;
}

/** The send screen: pick a user, whose inbox receives the track. */
export function createSendCtrl(parts: PassOnParts) {
  const { identity, params, log } = parts;
  const user = viewerRecord(parts, 'SendCtrl');
  const query = reactive({ text: '' });
  const resultsProfile = shallowRef<FoundUser[]>([]);
  /** A search has run since the screen opened or was cleared, so no rows means none found. */
  const searched = ref(false);
  /** The last search could not reach the database. */
  const failed = ref(false);
  /** Counts searches, so one that completes after a newer one or a clear is dropped. */
  let latest = 0;
  const shown = shownTrack(parts);
  /** The name the row showed, which is the name the person picked. */
  const receiverName = (receiver: string): string => {
    const user = resultsProfile.value.find((found) => found.$key === receiver);
    return user ? personName(user).name : '';
  };
  return {
    user,
    query,
    resultsProfile,
    shownTrack: shown,
    searched,
    failed,
    /**
     * Runs once the text has stayed unchanged for 700 ms. A text deleted down to nothing shows
     * the prompt again, as a clear does.
     */
    async searchWithText(): Promise<void> {
      const search = ++latest;
      failed.value = false;
      if (query.text === '') {
        searched.value = false;
        resultsProfile.value = [];
        return;
      }
      try {
        const found = await parts.profiles.findUsers(query.text);
        if (search !== latest) return;
        resultsProfile.value = found;
        searched.value = true;
      } catch (error) {
        log.error('SendCtrl - User search failed', error);
        if (search !== latest) return;
        resultsProfile.value = [];
        failed.value = true;
      }
    },
    clearText(): void {
      latest++;
      searched.value = false;
      failed.value = false;
      query.text = '';
      resultsProfile.value = [];
    },
    /**
     * Names the person and the track and sends once confirmed, back on the screen before; the
     * toast, with its Undo, waits for the database to take the send. A refused send shows its
     * alert instead.
     */
    async sendTrackAt(receiver: string): Promise<void> {
      const person = receiverName(receiver);
      const track = shown.value?.name ?? null;
      if (!(await parts.confirmSend(person, track))) return;
      if (params.reblogEmitterId) parts.interactions.addSend(params.reblogEmitterId, params.isrc);
      const sending = parts.interactions.sendTrack(
        identity.uid,
        receiver,
        params.spotifyId,
        params.isrc,
      );
      leave(parts.navigation);
      const sent = await sending;
      if (!sent) return;
      const undo = (): void =>
        void parts.interactions.unsendTrack(sent).then(
          () => parts.announce({ kind: 'unsent', receiver: person }),
          (error: unknown) => {
            log.error('SendCtrl - Send not taken back', error);
            parts.announce({ kind: 'failed', action: 'unsend' });
          },
        );
      parts.announce({ kind: 'sent', track, receiver: person, undo });
    },
  };
}

/** The blog screen: a comment, then the post to the user's blog and followers' timelines. */
export function createBlogCtrl(parts: PassOnParts) {
  const { identity, params } = parts;
  const user = viewerRecord(parts, 'BlogCtrl');
  const track = { idSpotify: params.spotifyId, isrc: params.isrc };
  const comment = reactive({ text: '', reblogEmitterId: params.reblogEmitterId });
  /** A comment longer than the database accepts would be refused, post and deliveries alike. */
  const problems = computed(() => textProblems({ comment: comment.text }));
  const shown = shownTrack(parts);
  return {
    user,
    track,
    shownTrack: shown,
    comment,
    problems,
    /** Posts, back on the screen before; the toast waits for the database to take the post. */
    async blogTrack(): Promise<void> {
      if (problems.value.comment) return;
      if (comment.reblogEmitterId) parts.interactions.addBlog(comment.reblogEmitterId, track.isrc);
      // the comment as typed: empty is a post too, and nothing is trimmed
      const posting = parts.interactions.blogTrack(
        identity.uid,
        track.idSpotify,
        track.isrc,
        comment.text,
        comment.reblogEmitterId,
      );
      leave(parts.navigation);
      if (await posting) parts.announce({ kind: 'posted', track: shown.value?.name ?? null });
    },
  };
}
