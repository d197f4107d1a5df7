/** Field names whose values are credentials and never reach the log. */
const SECRET_FIELD = /cred|token|secret|password|authorization|^auth$/i;

export interface Logger {
  debug(message: string, fields?: Record<string, unknown>): void;
  info(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

export type LogLevel = 'debug' | 'info' | 'error' | 'silent';

/**
 * An event is written when its rank is at least the logger's: at info (1), debug (0) is dropped
 * and error (2) passes. Nothing is logged at silent, so 3 mutes all three methods.
 */
const RANK: Record<LogLevel, number> = { debug: 0, info: 1, error: 2, silent: 3 };

/**
 * Builds a copy and leaves the caller's object alone. A field named idToken becomes [redacted]
 * whatever its value, while uid is kept; nested objects go through the same test, key by key.
 */
export function redact(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (SECRET_FIELD.test(key)) out[key] = '[redacted]';
    else if (value && typeof value === 'object' && !Array.isArray(value)) {
      out[key] = redact(value as Record<string, unknown>);
    } else out[key] = value;
  }
  return out;
}

/** A line-per-event logger on stderr: "<level> <service>: <message> {fields}". */
export function createLogger(service: string, level: LogLevel = 'info'): Logger {
  const write = (at: LogLevel, message: string, fields?: Record<string, unknown>) => {
    if (RANK[at] < RANK[level]) return;
    // Redaction happens here, on the one path to stderr, so callers need not do it themselves.
    const extra = fields ? ' ' + JSON.stringify(redact(fields)) : '';
    process.stderr.write(`${at} ${service}: ${message}${extra}\n`);
  };
  return {
    debug: (message, fields) => write('debug', message, fields),
    info: (message, fields) => write('info', message, fields),
    error: (message, fields) => write('error', message, fields),
  };
}

export const silentLogger: Logger = { debug() {}, info() {}, error() {} };
