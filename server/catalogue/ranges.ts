export interface ByteRange {
  start: number;
  /** Inclusive, as in Content-Range. */
  end: number;
}

const RANGE_SPECIFIER = /^\s*(\d*)\s*-\s*(\d*)\s*$/;

/**
 * Reads a Range header against a body of `size` bytes: the range to send, `unsatisfiable` for a
 * 416, or null to send the whole body. Headers that are malformed, in another unit or ask for
 * several ranges are ignored, which HTTP allows; media players ask for one range at a time.
 */
export function parseRange(header: string, size: number): ByteRange | 'unsatisfiable' | null {
  const equals = header.indexOf('=');
  if (equals === -1 || header.slice(0, equals).trim().toLowerCase() !== 'bytes') return null;
  const specs = header.slice(equals + 1).split(',');
  if (specs.length !== 1) return null;
  const match = RANGE_SPECIFIER.exec(specs[0]!);
  if (!match) return null;
  const [, first, last] = match as unknown as [string, string, string];
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}
