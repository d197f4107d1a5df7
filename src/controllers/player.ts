import { reactive, toRaw } from 'vue';
import type { TrackItem } from '../catalogue/trackItems.ts';
import type { AudioPlayer, PlaybackStatus } from '../adapters/audioPlayer.ts';
import type { BackgroundMode } from '../adapters/backgroundMode.ts';
import type { MediaActions, MediaControls } from '../adapters/mediaSession.ts';

export interface PlayerParts {
  audio: AudioPlayer;
  /** The lock-screen and headset controls, given what their buttons do. */
  mediaControls: (actions: MediaActions) => MediaControls;
  background: BackgroundMode;
  /** Told of each track started, before its sound is loaded. */
  onStart?: (track: TrackItem) => void;
}

/** What the players show of the selected track's sound; "unavailable" is a track without a preview. */
export type PlayerStatus = PlaybackStatus | 'unavailable';

/** Back to the start of the track rather than to the one before, once this far into it. */
const RESTART_AFTER_SECONDS = 3;

/**
 * The app's one player. Responsible for: the selected track and whether it is on air, its sound
 * as the output reports it, the list it was started from with next, previous and seek, playing on
 * through that list as each preview ends (past tracks without one), whether the full player is
 * shown, the lock-screen controls and playing on in the background.
 */
export function createPlayer(parts: PlayerParts) {
  const { audio, background } = parts;
  const state = reactive({
    selected: null as TrackItem | null,
    onAir: false,
    /** The full player is open over the screens. */
    shown: false,
    /** The selected track's sound as the output reports it; times in seconds. */
    playback: { status: 'idle' as PlayerStatus, position: 0, duration: 0 },
  });
  /** The list the selected track was started from, read when skipping. */
  let playedFrom: (() => readonly TrackItem[]) | null = null;

  const setOnAir = (onAir: boolean): void => {
    state.onAir = onAir;
    media.setPlaying(onAir);
  };

  /** Plays a track from a row; `from` gives the row's list, through which the players skip. */
  function play(track: TrackItem, from?: () => readonly TrackItem[]): void {
    parts.onStart?.(track);
    state.selected = track;
    audio.setSource(track.listenUrl);
    background.enable();
    background.onBackground(() => {
      if (state.onAir) audio.play();
    });
    audio.play();
    media.show(track);
    playedFrom = from ?? null;
    const playable = track.listenUrl !== '';
    state.playback.status = playable ? 'loading' : 'unavailable';
    state.playback.position = 0;
    state.playback.duration = 0;
    setOnAir(playable);
  }

  /** The play and pause button: pauses what is on air, plays what is not. */
  function pauseOrResume(): void {
    if (!audio.hasSource()) return;
    if (state.onAir) audio.pause();
    else {
      // a preview that failed to load is tried again from its beginning
      if (state.playback.status === 'failed') audio.setSource(state.selected!.listenUrl);
      audio.play();
    }
    setOnAir(!state.onAir);
  }

  /** The selected track's place in the list it was started from, and that list; -1 where it is not in it. */
  const placeInList = (): { list: readonly TrackItem[]; at: number } => {
    const list = playedFrom?.() ?? [];
    const selected = state.selected;
    if (!selected) return { list, at: -1 };
    // lists rebuilt since hold copies
    const raw = toRaw(selected);
    const at = list.findIndex((item) => toRaw(item) === raw);
    return { list, at: at >= 0 ? at : list.findIndex((item) => item.isrc === selected.isrc) };
  };

  /** The neighbour of the selected track in the list it was started from. */
  const neighbour = (step: 1 | -1): TrackItem | null => {
    const { list, at } = placeInList();
    return at < 0 ? null : (list[at + step] ?? null);
  };

  /** The first track after the selected one that has a preview to play on with. */
  const nextPlayable = (): TrackItem | null => {
    const { list, at } = placeInList();
    return at < 0 ? null : (list.slice(at + 1).find((item) => item.listenUrl !== '') ?? null);
  };

  function next(): void {
    const after = neighbour(1);
    if (after) play(after, playedFrom ?? undefined);
  }

  function previous(): void {
    const before = neighbour(-1);
    if (before && state.playback.position < RESTART_AFTER_SECONDS)
      play(before, playedFrom ?? undefined);
    else seek(0);
  }

  function seek(seconds: number): void {
    if (!audio.hasSource()) return;
    audio.seek(seconds);
    state.playback.position = seconds;
  }

  const media = parts.mediaControls({
    play: () => void (state.onAir || pauseOrResume()),
    pause: () => void (state.onAir && pauseOrResume()),
    previous,
    next,
    seek,
  });
  audio.onChange((playback) => {
    const shown = state.playback;
    shown.position = playback.position;
    shown.duration = playback.duration;
    if (shown.status === 'unavailable') return;
    shown.status = playback.status;
    media.setPosition(playback.position, playback.duration);
    if (!state.onAir) return;
    // a preview that plays to its end hands over to the next one of its list
    const after = playback.status === 'ended' ? nextPlayable() : null;
    if (after) play(after, playedFrom ?? undefined);
    // the controls tell the truth: a preview that ended or failed is no longer playing
    else if (playback.status === 'ended' || playback.status === 'failed') setOnAir(false);
  });

  let ended = false;
  return {
    state,
    play,
    pauseOrResume,
    next,
    previous,
    seek,
    /** Whether the list the selected track came from holds one after it, or one before. */
    hasNext: (): boolean => neighbour(1) !== null,
    hasPrevious: (): boolean => neighbour(-1) !== null,
    show(): void {
      state.shown = true;
    },
    hide(): void {
      state.shown = false;
    },
    toggleShown(): void {
      state.shown = !state.shown;
    },
    /** Stops the sound and lets go of the lock screen and the background, once. */
    end(): void {
      if (ended) return;
      ended = true;
      audio.end();
      media.end();
      background.end();
    },
  };
}

export type Player = ReturnType<typeof createPlayer>;
