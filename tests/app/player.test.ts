import { describe, expect, test } from 'vitest';
import { createPlayer, type PlayerStatus } from '../../src/controllers/player.ts';
import type { TrackItem } from '../../src/catalogue/trackItems.ts';
import { recordingBackground, recordingMedia, recordingPlayer } from './playerRecorders.ts';

const preview = (id: string) => `http://previews.example/${id}`;

const track = (id: string, playable = true): TrackItem => ({
  idSpotify: id,
  isrc: `ISRC-${id}`,
  name: id,
  artists: [{ name: 'artist' }],
  album: 'album',
  displayUrl: `http://covers.example/${id}`,
  listenUrl: playable ? preview(id) : '',
  isSent: false,
  isBlogged: false,
  isLiked: false,
});

const STATES = ['nothing selected', 'on air', 'paused', 'ended', 'failed', 'unavailable'] as const;
type State = (typeof STATES)[number];

/** A player over recorders, with nothing played yet. */
function recordedPlayer() {
  const audio = recordingPlayer();
  const { media, mediaControls } = recordingMedia();
  const { background, mode } = recordingBackground();
  const player = createPlayer({ audio: audio.player, mediaControls, background: mode });
  return { player, audio, media, background };
}

/**
 * A player over recorders, in one of the states the table starts from: track "b" of the list
 * a, b, c selected (without a preview when unavailable), one second in where it played.
 */
function playerIn(state: State) {
  const { player, audio, media, background } = recordedPlayer();
  const list = [track('a'), track('b', state !== 'unavailable'), track('c')];
  const from = () => list;
  if (state !== 'nothing selected') player.play(list[1]!, from);
  if (state === 'on air' || state === 'paused')
    audio.report({ status: 'playing', position: 1, duration: 30 });
  if (state === 'paused') {
    player.pauseOrResume();
    audio.report({ status: 'paused', position: 1, duration: 30 });
  }
  if (state === 'ended') {
    // moved to its end while paused, so it waits there instead of playing on
    audio.report({ status: 'playing', position: 1, duration: 30 });
    player.pauseOrResume();
    audio.report({ status: 'ended', position: 30, duration: 30 });
  }
  if (state === 'failed') audio.report({ status: 'failed', position: 0, duration: 0 });
  audio.calls.length = 0;
  return { player, audio, media, background, list, from };
}

type Setup = ReturnType<typeof playerIn>;

/** What a person (or the sound output, for "ended") does to the player. */
const ACTIONS = {
  /** the lock screen's or a headset's play */
  play: ({ media }: Setup) => media.actions.play(),
  pause: ({ media }: Setup) => media.actions.pause(),
  /** the players' one button */
  'play/pause': ({ player }: Setup) => player.pauseOrResume(),
  /** another row of the list tapped */
  switch: ({ player, list, from }: Setup) => player.play(list[2]!, from),
  next: ({ player }: Setup) => player.next(),
  previous: ({ player }: Setup) => player.previous(),
  'seek 12': ({ player }: Setup) => player.seek(12),
  ended: ({ audio }: Setup) => audio.report({ status: 'ended', position: 30, duration: 30 }),
};
type Action = keyof typeof ACTIONS;

/** Selected track, on air, status, position, and what the sound output was told. */
type Outcome = [string | null, boolean, PlayerStatus, number, string[]];

const startC: Outcome = ['c', true, 'loading', 0, [`setSource ${preview('c')}`, 'play']];
const startA: Outcome = ['a', true, 'loading', 0, [`setSource ${preview('a')}`, 'play']];

const TABLE: Record<State, Record<Action, Outcome>> = {
  'nothing selected': {
    play: [null, false, 'idle', 0, []],
    pause: [null, false, 'idle', 0, []],
    'play/pause': [null, false, 'idle', 0, []],
    switch: startC,
    next: [null, false, 'idle', 0, []],
    previous: [null, false, 'idle', 0, []],
    'seek 12': [null, false, 'idle', 0, []],
    // what the output reports is shown as it comes
    ended: [null, false, 'ended', 30, []],
  },
  'on air': {
    play: ['b', true, 'playing', 1, []],
    pause: ['b', false, 'playing', 1, ['pause']],
    'play/pause': ['b', false, 'playing', 1, ['pause']],
    switch: startC,
    next: startC,
    // one second in, previous goes to the track before
    previous: startA,
    'seek 12': ['b', true, 'playing', 12, ['seek 12']],
    // a preview played to its end hands over to the next of its list
    ended: startC,
  },
  paused: {
    play: ['b', true, 'paused', 1, ['play']],
    pause: ['b', false, 'paused', 1, []],
    'play/pause': ['b', true, 'paused', 1, ['play']],
    switch: startC,
    next: startC,
    previous: startA,
    'seek 12': ['b', false, 'paused', 12, ['seek 12']],
    // a paused preview moved to its end waits there
    ended: ['b', false, 'ended', 30, []],
  },
  ended: {
    // an ended preview plays again from where the output stands: its beginning
    play: ['b', true, 'ended', 30, ['play']],
    pause: ['b', false, 'ended', 30, []],
    'play/pause': ['b', true, 'ended', 30, ['play']],
    switch: startC,
    next: startC,
    // at its end, previous goes back to its start
    previous: ['b', false, 'ended', 0, ['seek 0']],
    'seek 12': ['b', false, 'ended', 12, ['seek 12']],
    ended: ['b', false, 'ended', 30, []],
  },
  failed: {
    // a preview that failed is loaded anew before it plays
    play: ['b', true, 'failed', 0, [`setSource ${preview('b')}`, 'play']],
    pause: ['b', false, 'failed', 0, []],
    'play/pause': ['b', true, 'failed', 0, [`setSource ${preview('b')}`, 'play']],
    switch: startC,
    next: startC,
    previous: startA,
    'seek 12': ['b', false, 'failed', 12, ['seek 12']],
    ended: ['b', false, 'ended', 30, []],
  },
  unavailable: {
    play: ['b', false, 'unavailable', 0, []],
    pause: ['b', false, 'unavailable', 0, []],
    'play/pause': ['b', false, 'unavailable', 0, []],
    switch: startC,
    next: startC,
    previous: startA,
    'seek 12': ['b', false, 'unavailable', 0, []],
    // the unloaded output's own reports leave the status as it is
    ended: ['b', false, 'unavailable', 30, []],
  },
};

const CASES = STATES.flatMap((state) =>
  (Object.keys(ACTIONS) as Action[]).map((action) => [state, action] as const),
);

describe('the player, state by action', () => {
  test.each(CASES)('%s, then %s', (state, action) => {
    const setup = playerIn(state);
    const shownBefore = setup.media.shown.length;
    ACTIONS[action](setup);
    const { player, audio, media, background } = setup;
    const { selected, onAir, playback } = player.state;
    expect([
      selected?.name ?? null,
      onAir,
      playback.status,
      playback.position,
      audio.calls,
    ]).toEqual(TABLE[state][action]);
    // the lock screen says what the players say and shows each track started; the background
    // mode is on from the first track
    expect(media.playing.at(-1) ?? false).toBe(onAir);
    const startedOne = playback.status === 'loading';
    expect(media.shown.slice(shownBefore)).toEqual(startedOne ? [selected!.name] : []);
    expect(background.enabled > 0).toBe(selected !== null);
  });
});

describe('a preview that ends plays on through the list it was started from', () => {
  /** A list in shorthand: "-c" has no preview, "b*" is the one playing. */
  test.each<[string, string[], string | null]>([
    ['the next track', ['a', 'b*', 'c', 'd'], 'c'],
    ['past the tracks without a preview', ['b*', '-c', '-d', 'e'], 'e'],
    ['not past the end of the list', ['a', 'b*'], null],
    ['not into tracks without a preview only', ['b*', '-c'], null],
  ])('%s', (_, shorthand, started) => {
    const { player, audio } = recordedPlayer();
    const list = shorthand.map((short) =>
      track(short.replace(/[-*]/g, ''), !short.startsWith('-')),
    );
    player.play(list[shorthand.findIndex((short) => short.endsWith('*'))]!, () => list);
    audio.report({ status: 'playing', position: 29, duration: 30 });
    audio.calls.length = 0;
    audio.report({ status: 'ended', position: 30, duration: 30 });
    const { selected, onAir, playback } = player.state;
    expect([selected?.name, onAir, playback.status, audio.calls]).toEqual(
      started === null
        ? ['b', false, 'ended', []]
        : [started, true, 'loading', [`setSource ${preview(started)}`, 'play']],
    );
  });

  test('a list rebuilt while the preview played: on from the rebuilt list’s copy of the track', () => {
    const { player, audio } = recordedPlayer();
    let list = [track('a'), track('b')];
    player.play(list[0]!, () => list);
    audio.report({ status: 'playing', position: 29, duration: 30 });
    // a new post came in on top, and every row is a new item
    list = [track('n'), track('a'), track('c')];
    audio.report({ status: 'ended', position: 30, duration: 30 });
    expect(player.state.selected?.name).toBe('c');
  });
});
