import { MAX_KEY_BYTES } from '../model/paths.ts';

/** Bounds on what one write may ask of the server, so one client cannot stall everyone else. */
export interface WriteLimits {
  /** Paths of one multi-path update. */
  maxUpdatePaths: number;
  /** Paths one connection may hold onDisconnect writes at. */
  maxDisconnectPaths: number;
  /** UTF-8 bytes of a string priority. */
  maxPriorityBytes: number;
}

export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  // Every path is checked against the rules and pushed to listeners on its own; 10,000 of them
  // take about 0.2 s, a pause everyone else can bear; larger batches belong in several updates.
  maxUpdatePaths: 10_000,
  // They are kept in memory and storage until the connection ends and then run as one update;
  // presence markers need a handful.
  maxDisconnectPaths: 1_000,
  // A priority orders children like a key does, so it needs no more room than a key.
  maxPriorityBytes: MAX_KEY_BYTES,
};
