import type { Log } from './log.ts';

/** The app's one sound output. */
export interface AudioPlayer {
  /** Loads an address, so that the next play starts it from its beginning; "" unloads. */
  setSource(url: string): void;
  play(): void;
  pause(): void;
  hasSource(): boolean;
  /** Stops and unloads; the player is not used again. */
  end(): void;
}

/** The player over an audio element; a play that the browser refuses is logged, not thrown. */
export function elementPlayer(audio: HTMLAudioElement, log: Log): AudioPlayer {
  let source: string | null = null;
  const unload = () => {
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  };
  return {
    setSource(url) {
      source = url === '' ? null : url;
      // setting the address, even the same one, starts loading it from the beginning
      if (source === null) unload();
      else audio.src = source;
    },
    play() {
      if (source === null) return;
      audio.play().catch((error: unknown) => {
        // a newer source or a pause interrupting this play is no failure
        if ((error as { name?: unknown }).name !== 'AbortError')
          log.error('AudioPlayer - Play failed', error);
      });
    },
    pause: () => audio.pause(),
    hasSource: () => source !== null,
    end() {
      source = null;
      unload();
    },
  };
}
