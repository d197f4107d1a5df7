/*
 * Supplies the widget gallery with its records and with the host functions its widgets call.
 * `createGallery` builds one reactive state, and `hostOperations` closes over that same state, so
 * a tap goes from widget to operation, is logged in `calls`, and then changes the state the
 * widgets show. A browser test can read the log and change the state through the same object.
 * Times are offsets from the fixed `NOW`, so the ages shown do not depend on the day of the run.
 */
import { reactive } from 'vue';
import type { TrackItem } from '../../src/catalogue/trackItems.ts';
import { profileIdOf, type ShownUser } from '../../src/controllers/recordDisplay.ts';
import type { GalleryHooks } from './hooks.ts';

/** The served pictures; the query tells one fixture's picture from another's. */
const picture = (who: string) => new URL(`picture.svg?${who}`, document.baseURI).href;
/**
 * Resolved against the page's own address, since the gallery is served on a free port that differs
 * from run to run.
 */
export const COVER = new URL('cover.svg', document.baseURI).href;
/** The gallery's clock: rows count "ago" from it. */
export const NOW = 1_750_000_000_000;
/**
 * In milliseconds, like `NOW`: three hours are 10,800,000, so a post of that age was done at
 * 1,749,989,200,000.
 */
const HOUR = 3_600_000;

/**
 * `extra` is spread last and so wins over the defaults: the long-titled track passes an empty
 * `listenUrl`, which replaces the preview address built from its ISRC.
 */
function track(isrc: string, name: string, artists: string[], extra: Partial<TrackItem> = {}) {
  return {
    idSpotify: `sp-${isrc}`,
    isrc,
    name,
    artists: artists.map((artist) => ({ name: artist })),
    album: `${name} (album)`,
    displayUrl: picture(isrc),
    listenUrl: `https://previews.example/${isrc}.mp3`,
    isSent: false,
    isBlogged: false,
    isLiked: false,
    ...extra,
  };
}

/**
 * The people differ on purpose in how they are identified: by `id`, by `$key`, or by both with
 * different values, where 301 against 399 shows which one a widget went by. They also differ in
 * which optional fields they have, as with `dan`, who has a second tag but no first. `satisfies`
 * checks each against `ShownUser` while `USERS.ann` and the others keep their exact types.
 */
export const USERS = {
  ann: {
    id: 'facebook:101',
    nickname: 'Ann Lee',
    picture: picture('ann'),
    cover: COVER,
    colorbackground: '#123456',
    colortext: '#FEDCBA',
    countFollower: 12,
    countFollowing: 3,
    description: 'Vinyl first.',
    tag1: 'Rock',
    tag2: 'Pop',
    tag3: 'Jazz',
  },
  // as a user search hands it: the key, no id, and colours written to break out of the style
  bob: {
    $key: 'facebook:202',
    nickname: 'Bob',
    picture: picture('bob'),
    colorbackground: 'red;background:url(x)',
    colortext: 'expression(alert(1))',
    cover: 'javascript:alert(1)',
  },
  both: { id: 'facebook:301', $key: 'facebook:399', nickname: 'Cy', picture: picture('cy') },
  dan: { id: 'facebook:404', nickname: 'Dan', picture: picture('dan'), tag2: 'Soul' },
  long: {
    $key: 'facebook:405',
    nickname: 'Maximiliana Wolfeschlegelsteinhausenbergerdorff-Featherstonehaugh',
    picture: picture('long'),
  },
  eve: { id: 'facebook:601', nickname: 'Eve', picture: picture('eve') },
  finn: { id: 'facebook:602', nickname: 'Finn', picture: picture('finn') },
} satisfies Record<string, ShownUser>;

/** The fields of a bound record, whose key stays outside them. */
export const BOUND = {
  key: 'facebook:707',
  fields: {
    nickname: 'Mo',
    picture: picture('mo'),
    cover: COVER,
    countFollower: 1234,
    countFollowing: 0,
  },
};

/**
 * The state is deeply reactive, so changes must go through the returned object to redraw the
 * widgets. Tracks and the `following` set are new for each call, but `favorites` and `user` refer
 * to the shared `USERS` and `BOUND` objects, so a change to one of those reaches a second gallery
 * too.
 */
export function createGallery(): GalleryHooks {
  return reactive({
    calls: [],
    tracks: [
      track('ISRC-SOLO', 'Jóga', ['Björk']),
      track('ISRC-TRIO', 'Sound and Vision', ['Ana', 'Ben', 'Cat'], {
        isLiked: true,
        bloggedData: {
          profileId: 'facebook:101',
          profileUsername: 'annlee',
          profileNickname: 'Ann Lee',
          profilePicture: picture('blogger'),
          profileComment: 'Listen to the bridge\nand then to the end',
          doneAt: NOW - 3 * HOUR,
        },
      }),
      track(
        'ISRC-LONG',
        'A title long enough to need two lines and more on a narrow phone screen',
        ['One Very Long Artist Name', 'Another Long Artist Name'],
        {
          isBlogged: true,
          listenUrl: '',
          bloggedData: {
            profileId: 'facebook:202',
            profileUsername: 'bob',
            profilePicture: picture('quiet'),
            profileComment: '',
          },
        },
      ),
      // thirty characters, by a person of a long name, sent two days ago
      track('ISRC-THIRTY', 'Coração vagabundo em São Paulo', ['Lúcia Assunção'], {
        bloggedData: {
          profileId: 'facebook:303',
          profileUsername: 'marta',
          profileNickname: 'Marta Ferreira-Lopes de Albuquerque',
          profilePicture: picture('marta'),
          doneAt: NOW - 2 * 24 * HOUR,
        },
      }),
    ],
    following: new Set(['facebook:602']),
    favorites: [USERS.ann, USERS.bob, USERS.dan],
    divider: 'white',
    user: BOUND.fields,
    now: NOW,
    sounding: false,
  });
}

/** The host side of each widget: record the call, then act as the screens do. */
export function hostOperations(hooks: GalleryHooks) {
  // `withEvent` is true only for a real DOM event: a missing argument or some other object in its
  // place is logged as false.
  const record = (op: string, about: string, event?: Event) =>
    hooks.calls.push({ op, about, withEvent: event instanceof Event });
  // `following` holds ids, not user objects. Asking, adding and removing all take the id from
  // here, so they agree on who is meant.
  const idOf = (user: ShownUser) => profileIdOf(user) ?? '';
  return {
    // Takes no event, so its calls are logged with `withEvent` false. It also leaves `sounding`
    // alone, which the test sets itself.
    playTrack: (item: TrackItem) => record('playTrack', item.isrc),
    // the screens' own handlers stop the event too; these leave that to the row
    sendTrack(event: Event, item: TrackItem) {
      record('sendTrack', item.isrc, event);
      // A toggle, so a second tap takes the send back. The item has to be the one from the
      // reactive `tracks`, or the row would not redraw.
      item.isSent = !item.isSent;
    },
    blogTrack(event: Event, item: TrackItem) {
      record('blogTrack', item.isrc, event);
      item.isBlogged = !item.isBlogged;
    },
    likeTrack(event: Event, item: TrackItem) {
      record('likeTrack', item.isrc, event);
      item.isLiked = !item.isLiked;
    },
    // Reads the reactive set during rendering, so a later add or delete redraws the users it
    // concerns.
    isFollowing: (user: ShownUser) => hooks.following.has(idOf(user)),
    addFollowing(user: ShownUser) {
      record('addFollowing', idOf(user));
      // Adding somebody already followed leaves the set as it was, yet the call is still logged:
      // `calls` counts taps, not changes.
      hooks.following.add(idOf(user));
    },
    removeFollowing(user: ShownUser) {
      record('removeFollowing', idOf(user));
      hooks.following.delete(idOf(user));
    },
  };
}
