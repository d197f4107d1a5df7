/** Seconds as "m:ss", the way players show times; anything not a time reads as 0:00. */
export function clockTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The share of the track played, from 0 to 1; 0 while the duration is unknown. */
export function playedShare(position: number, duration: number): number {
  return duration > 0 ? Math.min(Math.max(position / duration, 0), 1) : 0;
}

/** Seconds a key press on the position slider moves. */
export const KEY_STEP_SECONDS = 5;

/**
 * Where a key press on the position slider moves to, within the track: the arrows a step back or
 * on (the slider runs left to right in every language), Home the start, End the end; null for
 * any other key, or while the duration is unknown.
 */
export function keyedPosition(key: string, position: number, duration: number): number | null {
  if (duration <= 0) return null;
  const moves = new Map([
    ['ArrowLeft', position - KEY_STEP_SECONDS],
    ['ArrowDown', position - KEY_STEP_SECONDS],
    ['ArrowRight', position + KEY_STEP_SECONDS],
    ['ArrowUp', position + KEY_STEP_SECONDS],
    ['Home', 0],
    ['End', duration],
  ]);
  const target = moves.get(key);
  return target === undefined ? null : Math.min(Math.max(target, 0), duration);
}
