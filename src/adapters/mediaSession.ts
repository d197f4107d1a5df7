/** What the lock screen and a headset show of the selected track and can do with it. */
export interface MediaControls {
  show(track: {
    name: string;
    artists: { name: string }[];
    album: string;
    displayUrl: string;
  }): void;
  setPlaying(playing: boolean): void;
  end(): void;
}

const ACTIONS = ['play', 'pause', 'stop'] as const;

/**
 * The Media Session of the browser or web view; where there is none (older web views) the
 * controls do nothing.
 */
export function mediaSessionControls(actions: { play(): void; pause(): void }): MediaControls {
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  if (!session) return { show() {}, setPlaying() {}, end() {} };
  const handlers = { play: actions.play, pause: actions.pause, stop: actions.pause };
  for (const action of ACTIONS) session.setActionHandler(action, () => handlers[action]());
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
    end() {
      for (const action of ACTIONS) session.setActionHandler(action, null);
      session.metadata = null;
      session.playbackState = 'none';
    },
  };
}
