/** A path is the list of its keys; the root is the empty list. */
export type Path = readonly string[];

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';
export const PRIORITY_KEY = '.priority';

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

/** Raised for any request whose path, key or value the database refuses to store. */
export class InvalidDataError extends Error {
  override name = 'InvalidDataError';
}

// eslint-disable-next-line no-control-regex -- control characters are what it rejects
const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;

// A surrogate that is not half of a pair has no UTF-8 form: stored, it would come back renamed.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'keys cannot be empty';
  if (FORBIDDEN_KEY_CHARS.test(key)) {
    return 'keys cannot contain ".", "#", "$", "[", "]", "/" or control characters';
  }
  if (LONE_SURROGATE.test(key)) {
    return 'keys must be well-formed UTF-16 text, without a lone surrogate';
  }
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    return `keys cannot be longer than ${MAX_KEY_BYTES} bytes`;
  }
  return null;
}

export function checkKey(key: string, where: Path): void {
  const problem = keyProblem(key);
  if (problem) {
    throw new InvalidDataError(
      `Invalid key ${JSON.stringify(key)} at ${pathText(where)}: ${problem}`,
    );
  }
}

/**
 * Splits a wire path ("/a/b", "a/b/", "/") into keys. Empty pieces are dropped as the SDK does.
 * With `allowPriority`, ".priority" may stand as the last key (writes of a node's priority).
 */
export function parsePath(text: unknown, allowPriority = false): string[] {
  if (typeof text !== 'string') throw new InvalidDataError('The path must be a string');
  const keys = text.split('/').filter((k) => k.length > 0);
  keys.forEach((key, i) => {
    if (allowPriority && key === PRIORITY_KEY && i === keys.length - 1) return;
    checkKey(key, keys.slice(0, i));
  });
  if (keys.length > MAX_DEPTH) {
    throw new InvalidDataError(`Path ${pathText(keys)} is deeper than ${MAX_DEPTH} levels`);
  }
  return keys;
}

export function pathText(path: Path): string {
  return '/' + path.join('/');
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export function commonPrefix(a: Path, b: Path): string[] {
  const out: string[] = [];
  for (let i = 0; i < Math.min(a.length, b.length) && a[i] === b[i]; i++) out.push(a[i]!);
  return out;
}

const INTEGER_KEY = /^-?0*\d{1,10}$/;

function integerValue(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Firebase key order: sentinels, then 32-bit integer-like keys by value, then strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ia = integerValue(a);
  const ib = integerValue(b);
  if (ia !== null) {
    if (ib === null) return -1;
    if (ia !== ib) return ia - ib;
    return a.length - b.length;
  }
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

/**
 * The keys in key order. Many times quicker on large sets than sorting with `compareKeys`, which
 * tells integer-like keys apart on every comparison: here each key is looked at once.
 */
export function sortKeys(keys: string[]): string[] {
  const integers: string[] = [];
  const strings: string[] = [];
  for (const key of keys) (integerValue(key) === null ? strings : integers).push(key);
  integers.sort(compareKeys);
  strings.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return integers.length === 0 ? strings : integers.concat(strings);
}
