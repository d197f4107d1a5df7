/** Seconds as "m:ss", the way players show times; anything not a time reads as 0:00. */
export function clockTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The share of the track played, from 0 to 1; 0 while the duration is unknown. */
export function playedShare(position: number, duration: number): number {
  return duration > 0 ? Math.min(Math.max(position / duration, 0), 1) : 0;
}
