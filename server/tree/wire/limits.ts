import { checkedLimits } from '../engine/writeLimits.ts';

/**
 * What one client may make the tree server hold or do. Every limit is a setting of
 * `startTreeServer` (`limits`); tests and benchmarks that need more raise it there.
 */
export interface TreeLimits {
  /** Longest WebSocket frame, in UTF-16 code units: the SDK cuts every message into frames of 16,384. */
  maxFrameChars: number;
  /** Longest message (all frames of one) or REST body: a 10 MB string, the largest value, fits as JSON. */
  maxMessageChars: number;
  /** Listens one connection may hold at once: an app needs dozens; each costs the server memory and work per write. */
  maxListensPerConnection: number;
  /** Open sockets from one client address: many users can share one address behind a NAT. */
  maxConnectionsPerAddress: number;
  /** Requests all sockets of one address may send at once; beyond it and the rate below the socket is closed. */
  requestBurst: number;
  /** Requests per second the sockets of one address share after the burst. */
  requestsPerSecond: number;
  /** Longest namespace name (`?ns=`): a database name is a few dozen characters. */
  maxNamespaceChars: number;
  /** What may wait to be read by one connection (answers, pushes, held requests) before it is cut off as too slow. */
  maxBufferedBytes: number;
  /** Longest answer to one read or listen, in characters of JSON: it is sent in pieces as the client reads it. */
  maxAnswerChars: number;
  /** REST requests one connection may have waiting behind the answer it is reading before its socket stops being read. */
  maxPipelinedRequests: number;
  /** Listens one user holds over all their connections; clients not signed in count by address. */
  maxListensPerUser: number;
  /** Connections one signed-in user may have open at once. */
  maxConnectionsPerUser: number;
  /** Time a client has to send a request's headers. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request, body included. */
  requestTimeoutMs: number;
  /** Time a kept-alive HTTP connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** Time an HTTP connection may go without traffic before it is closed (WebSockets are pinged instead). */
  idleTimeoutMs: number;
}

export const DEFAULT_LIMITS: Readonly<TreeLimits> = Object.freeze({
  maxFrameChars: 16_384,
  maxMessageChars: 16 * 1024 * 1024,
  maxListensPerConnection: 2_000,
  maxConnectionsPerAddress: 256,
  requestBurst: 20_000,
  requestsPerSecond: 10_000,
  maxNamespaceChars: 128,
  maxBufferedBytes: 16 * 1024 * 1024,
  maxAnswerChars: 256 * 1024 * 1024,
  maxPipelinedRequests: 16,
  maxListensPerUser: 10_000,
  maxConnectionsPerUser: 64,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
});

/** The defaults with `given` applied; throws on an unknown name or a value that is no positive whole number. */
export function treeLimits(given: Partial<TreeLimits> = {}): TreeLimits {
  return checkedLimits(DEFAULT_LIMITS, given, 'tree server limit');
}
