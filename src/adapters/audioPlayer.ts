import type { Log } from './log.ts';

/**
 * What the sound output is doing: nothing loaded, loading or waiting for data, playing, paused,
 * played to its end, or unable to play its source.
 */
export type PlaybackStatus = 'idle' | 'loading' | 'playing' | 'paused' | 'ended' | 'failed';

export interface Playback {
  status: PlaybackStatus;
  /** Seconds from the start. */
  position: number;
  /** Seconds; 0 while unknown. */
  duration: number;
}

/** The app's one sound output. */
export interface AudioPlayer {
  /** Loads an address, so that the next play starts it from its beginning; "" unloads. */
  setSource(url: string): void;
  play(): void;
  pause(): void;
  hasSource(): boolean;
  /** Moves to a position in seconds, within the loaded source. */
  seek(seconds: number): void;
  /** Tells every change of state and progress, from the next one on. */
  onChange(listener: (playback: Playback) => void): void;
  /** Stops and unloads; the player is not used again. */
  end(): void;
}

const EVENTS = [
  'loadstart',
  'waiting',
  'playing',
  'pause',
  'ended',
  'error',
  'timeupdate',
  'durationchange',
  'seeked',
  'emptied',
] as const;

/** The player over an audio element; a play that the browser refuses is logged, not thrown. */
export function elementPlayer(audio: HTMLAudioElement, log: Log): AudioPlayer {
  let source: string | null = null;
  let failed = false;
  const listeners: ((playback: Playback) => void)[] = [];
  const status = (): PlaybackStatus => {
    if (source === null) return 'idle';
    if (failed) return 'failed';
    if (audio.ended) return 'ended';
    if (audio.paused) return 'paused';
    return audio.readyState < HTMLMediaElement.HAVE_FUTURE_DATA ? 'loading' : 'playing';
  };
  const tell = () => {
    const duration = Number.isFinite(audio.duration) ? audio.duration : 0;
    const playback = { status: status(), position: audio.currentTime || 0, duration };
    listeners.forEach((listener) => listener(playback));
  };
  const onEvent = (event: Event) => {
    // an unloaded element reports an error of its own, which is no failure of a source
    if (event.type === 'error' && source !== null) {
      failed = true;
      log.error('AudioPlayer - Preview failed', audio.error?.message ?? source);
    }
    tell();
  };
  EVENTS.forEach((type) => audio.addEventListener(type, onEvent));
  const unload = () => {
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  };
  return {
    setSource(url) {
      source = url === '' ? null : url;
      failed = false;
      // setting the address, even the same one, starts loading it from the beginning
      if (source === null) unload();
      else audio.src = source;
    },
    play() {
      if (source === null || failed) return;
      audio.play().catch((error: unknown) => {
        // a newer source or a pause interrupting this play is no failure
        if ((error as { name?: unknown }).name !== 'AbortError')
          log.error('AudioPlayer - Play failed', error);
        tell();
      });
    },
    pause: () => audio.pause(),
    hasSource: () => source !== null,
    seek(seconds) {
      if (source === null || !Number.isFinite(seconds)) return;
      const end = Number.isFinite(audio.duration) ? audio.duration : seconds;
      audio.currentTime = Math.min(Math.max(seconds, 0), end);
    },
    onChange: (listener) => void listeners.push(listener),
    end() {
      source = null;
      EVENTS.forEach((type) => audio.removeEventListener(type, onEvent));
      listeners.length = 0;
      unload();
    },
  };
}
