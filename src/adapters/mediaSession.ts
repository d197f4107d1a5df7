/** What the lock screen and a headset can do with the selected track. */
export interface MediaActions {
  play(): void;
  pause(): void;
  previous(): void;
  next(): void;
  seek(seconds: number): void;
}

/** What the lock screen and a headset show of the selected track and can do with it. */
export interface MediaControls {
  show(track: {
    name: string;
    artists: { name: string }[];
    album: string;
    displayUrl: string;
  }): void;
  setPlaying(playing: boolean): void;
  /** The position bar of the lock screen, in seconds; a duration of 0 is unknown and not shown. */
  setPosition(position: number, duration: number): void;
  end(): void;
}

type Handled = 'play' | 'pause' | 'stop' | 'previoustrack' | 'nexttrack' | 'seekto';
const ACTIONS: Handled[] = ['play', 'pause', 'stop', 'previoustrack', 'nexttrack', 'seekto'];

/**
 * The Media Session of the browser or web view; where there is none (older web views) the
 * controls do nothing.
 */
export function mediaSessionControls(actions: MediaActions): MediaControls {
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  if (!session) return { show() {}, setPlaying() {}, setPosition() {}, end() {} };
  const handlers: Record<Handled, MediaSessionActionHandler> = {
    play: () => actions.play(),
    pause: () => actions.pause(),
    stop: () => actions.pause(),
    previoustrack: () => actions.previous(),
    nexttrack: () => actions.next(),
    seekto: (details) => {
      if (details.seekTime !== undefined) actions.seek(details.seekTime);
    },
  };
  for (const action of ACTIONS) {
    try {
      session.setActionHandler(action, handlers[action]);
    } catch {
      // a web view that does not know an action leaves its button out
    }
  }
  return {
    show(track) {
      session.metadata = new MediaMetadata({
        title: track.name,
        artist: track.artists.map((a) => a.name).join(', '),
        album: track.album,
        artwork: track.displayUrl ? [{ src: track.displayUrl }] : [],
      });
    },
    setPlaying(playing) {
      session.playbackState = playing ? 'playing' : 'paused';
    },
    setPosition(position, duration) {
      if (!(duration > 0) || !session.setPositionState) return;
      session.setPositionState({ duration, position: Math.min(position, duration) });
    },
    end() {
      for (const action of ACTIONS) {
        try {
          session.setActionHandler(action, null);
        } catch {
          // never set
        }
      }
      session.metadata = null;
      session.playbackState = 'none';
    },
  };
}
