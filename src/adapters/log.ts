/** Field names whose values are credentials: never printed. */
const SECRET = /token|secret|password|credential|authorization/i;

function redact(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > 6) return value;
  if (value instanceof Error)
    return { name: value.name, message: value.message, code: (value as { code?: unknown }).code };
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    out[key] = SECRET.test(key) ? '[redacted]' : redact(field, depth + 1);
  }
  return out;
}

export interface Log {
  debug(message: string, object?: unknown): void;
  error(message: string, object?: unknown): void;
}

/** The app's two log levels: a short English phrase, then the object concerned, access tokens removed. */
export function createLog(sink: Pick<Console, 'debug' | 'error'> = console): Log {
  return {
    debug: (message, object) =>
      object === undefined ? sink.debug(message) : sink.debug(message, redact(object)),
    error: (message, object) =>
      object === undefined ? sink.error(message) : sink.error(message, redact(object)),
  };
}
