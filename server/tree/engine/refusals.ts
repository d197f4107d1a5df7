/** Statuses of refusals for what a request would cost or what the server cannot do now. */
export type RefusalStatus =
  'overloaded' | 'quota_exceeded' | 'unavailable' | 'too_many_listens' | 'too_many_connections';

/**
 * A request refused for what it would cost the server, or because the server cannot carry it out
 * now; clients get the status and the message, and everything else goes on.
 */
export class RefusedError extends Error {
  override name = 'RefusedError';
  constructor(
    readonly status: RefusalStatus,
    message: string,
    /** For a spent budget: how long until the refused request would fit in it. */
    readonly retryInMs?: number,
  ) {
    super(message);
  }
}
