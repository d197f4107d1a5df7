/** A connection's time: now, and timers at a given time, which a test can drive by hand. */
export interface Clock {
  now(): number;
  /** Calls `callback` once `now()` has reached `time`, never before it returns; the function returned cancels it. */
  at(time: number, callback: () => void): () => void;
}

/** A timer waits at most this long; a later time is reached in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Real time; its timers keep no process alive. */
export const systemClock: Clock = {
  now: () => Date.now(),
  at(time, callback) {
    let timer: NodeJS.Timeout;
    const wait = (ms: number) => {
      timer = setTimeout(
        () => {
          const left = time - Date.now();
          if (left > 0) wait(left);
          else callback();
        },
        Math.min(ms, MAX_TIMER_MS),
      );
      timer.unref();
    };
    wait(Math.max(0, time - Date.now()));
    return () => clearTimeout(timer);
  },
};
