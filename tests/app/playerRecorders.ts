import type { AudioPlayer, Playback } from '../../src/adapters/audioPlayer.ts';
import type { BackgroundMode } from '../../src/adapters/backgroundMode.ts';
import type { MediaActions, MediaControls } from '../../src/adapters/mediaSession.ts';

/**
 * The player's edges as recorders: the sound output, the lock-screen controls and the background
 * mode each note what they were told, and the sound output reports what a test makes it report.
 */

/** The audio element's stand-in: notes what it was told; "" unloads, as the element player does. */
export function recordingPlayer() {
  const calls: string[] = [];
  let source = '';
  const listeners: ((playback: Playback) => void)[] = [];
  const player: AudioPlayer = {
    setSource(url) {
      source = url;
      calls.push(`setSource ${url}`);
    },
    play: () => void calls.push('play'),
    pause: () => void calls.push('pause'),
    hasSource: () => source !== '',
    seek: (seconds) => void calls.push(`seek ${seconds}`),
    onChange: (listener) => void listeners.push(listener),
    end() {
      source = '';
      calls.push('end');
    },
  };
  /** What the element would tell: its state and progress. */
  const report = (playback: Playback) => listeners.forEach((listener) => listener(playback));
  return { player, calls, report };
}

/** The lock screen: what it shows, and the buttons it was given, to press. */
export function recordingMedia() {
  const media = {
    shown: [] as string[],
    playing: [] as boolean[],
    ended: 0,
    positions: [] as [number, number][],
    actions: {
      play() {},
      pause() {},
      previous() {},
      next() {},
      seek(_: number) {},
    } as MediaActions,
  };
  const mediaControls = (actions: MediaActions): MediaControls => {
    media.actions = actions;
    return {
      show: (shown) => void media.shown.push(shown.name),
      setPlaying: (playing) => void media.playing.push(playing),
      setPosition: (position, duration) => void media.positions.push([position, duration]),
      end: () => void media.ended++,
    };
  };
  return { media, mediaControls };
}

/** The background mode: how often enabled and ended, and the call it would make on leaving. */
export function recordingBackground() {
  const background = { enabled: 0, ended: 0, callback: null as (() => void) | null };
  const mode: BackgroundMode = {
    enable: () => void background.enabled++,
    onBackground: (callback) => void (background.callback = callback),
    end: () => void background.ended++,
  };
  return { background, mode };
}
