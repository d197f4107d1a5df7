import { getHeapStatistics } from 'node:v8';
import { MAX_KEY_BYTES } from '../model/paths.ts';

/**
 * Bounds on what writes may ask of the server, so one client cannot stall or fill it for everyone
 * else. Sizes are characters: of JSON for what is written, of stored text (each leaf's path and
 * value) for what is kept.
 */
export interface WriteLimits {
  /** Paths of one multi-path update. */
  maxUpdatePaths: number;
  /** Paths one connection may hold onDisconnect writes at. */
  maxDisconnectPaths: number;
  /** UTF-8 bytes of a string priority. */
  maxPriorityBytes: number;
  /** Characters of JSON one user may write per minute. */
  writeCharsPerMinute: number;
  /** Paths one user may write per second, beyond one update of the most paths at once. */
  writePathsPerSecond: number;
  /** Stored characters one user's writes may keep: over it, writes that add are refused. */
  maxStoredCharsPerUser: number;
  /** Stored characters the whole tree may hold, which stays well below the heap the process may use. */
  maxTreeChars: number;
}

/**
 * The tree in memory takes about its stored size again in heap, and starting up, answering and
 * writing need room beside it: a quarter of the heap leaves the process able to start on it.
 */
const TREE_SHARE_OF_HEAP = 0.25;

export const DEFAULT_WRITE_LIMITS: Readonly<WriteLimits> = Object.freeze({
  // Every path is checked against the rules and pushed to listeners on its own; 10,000 of them
  // take about 0.2 s, a pause everyone else can bear; larger batches belong in several updates.
  maxUpdatePaths: 10_000,
  // They are kept in memory and storage until the connection ends and then run as one update;
  // presence markers need a handful.
  maxDisconnectPaths: 1_000,
  // A priority orders children like a key does, so it needs no more room than a key.
  maxPriorityBytes: MAX_KEY_BYTES,
  // Twice the largest message a minute: the app writes a few kilobytes per action.
  writeCharsPerMinute: 32 * 1024 * 1024,
  // One update of the most paths every five seconds.
  writePathsPerSecond: 2_000,
  // Thousands of posts with long comments fanned out to followers' timelines.
  maxStoredCharsPerUser: 64 * 1024 * 1024,
  maxTreeChars: Math.floor(getHeapStatistics().heap_size_limit * TREE_SHARE_OF_HEAP),
});

/**
 * `defaults` with `given` applied; throws on an unknown name or a value that is no positive whole
 * number, so a wrong setting stops the server before it serves.
 */
export function checkedLimits<T extends object>(
  defaults: Readonly<T>,
  given: Partial<T>,
  kind: string,
): T {
  const limits = { ...defaults } as T;
  for (const [name, value] of Object.entries(given)) {
    if (!(name in defaults)) {
      const known = Object.keys(defaults).join(', ');
      throw new TypeError(`Unknown ${kind} "${name}"; the limits are ${known}`);
    }
    if (value === undefined) continue;
    if (!Number.isSafeInteger(value) || (value as number) < 1) {
      throw new RangeError(
        `The ${kind} ${name} must be a positive whole number, not ${String(value)}`,
      );
    }
    (limits as Record<string, unknown>)[name] = value;
  }
  return limits;
}

export function writeLimits(given: Partial<WriteLimits> = {}): WriteLimits {
  return checkedLimits(DEFAULT_WRITE_LIMITS, given, 'tree server write limit');
}
