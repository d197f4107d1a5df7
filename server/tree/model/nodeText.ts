import {
  childKeys,
  leafValue,
  plainValue,
  priorityOf,
  putChild,
  type ObjectNode,
  type TreeNode,
} from './nodes.ts';
import { PRIORITY_KEY } from './paths.ts';

/**
 * How a node is written as JSON: `export` as the wire protocol and the REST export format carry
 * it (priorities and `.value` wrappers kept), `plain` as REST reads give it by default.
 */
export type NodeForm = 'export' | 'plain';

/** Answers whose JSON is at least this long are made and sent in pieces as the client reads them. */
export const STREAMED_CHARS = 256 * 1024;

// Characters JSON.stringify writes as escapes: quote, backslash, controls, and lone surrogates
// (well-formed stringify escapes those; a string holding any surrogate takes the slow path).
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/** Length of `JSON.stringify(text)`, without making it for the common string that needs no escape. */
export function jsonStringLength(text: string): number {
  return ESCAPED.test(text) ? JSON.stringify(text).length : text.length + 2;
}

/** Characters of a leaf's or priority's JSON. */
export function leafChars(value: string | number | boolean): number {
  if (typeof value === 'string') return jsonStringLength(value);
  if (typeof value === 'number') return String(value).length;
  return value ? 4 : 5;
}

/** Characters of the stored path of a child `key` of a node whose path takes `pathChars`. */
function childPathChars(pathChars: number, key: string): number {
  return (pathChars === 0 ? 0 : pathChars + 1) + key.length;
}

/**
 * The stored characters of `node`, standing at a path of `pathChars` characters ("a/b" takes
 * three): each leaf and priority is kept as its path and its JSON.
 */
export function storedChars(node: TreeNode | null, pathChars: number): number {
  if (node === null) return 0;
  let chars = 0;
  const priority = priorityOf(node);
  if (priority !== null) chars += childPathChars(pathChars, PRIORITY_KEY) + leafChars(priority);
  const leaf = leafValue(node);
  if (leaf !== null) return chars + pathChars + leafChars(leaf);
  for (const key of childKeys(node)) {
    chars += storedChars((node as ObjectNode)[key] as TreeNode, childPathChars(pathChars, key));
  }
  return chars;
}

/** What `form` writes for a node: a leaf's value without its priority in the plain form. */
function shownValue(node: TreeNode, form: NodeForm): TreeNode {
  return form === 'plain' ? (leafValue(node) ?? node) : node;
}

function memberKeys(node: ObjectNode, form: NodeForm): string[] {
  const keys = Object.keys(node);
  return form === 'plain' && Object.hasOwn(node, PRIORITY_KEY)
    ? keys.filter((key) => key !== PRIORITY_KEY)
    : keys;
}

/**
 * The sizes of a node's JSON text, measured once so that it can be written in pieces: its length
 * in UTF-16 code units, and the inner nodes at least `pieceChars` long, which are written member
 * by member rather than in one piece.
 */
export class NodeText {
  readonly length: number;
  private readonly large = new Map<ObjectNode, number>();
  /** Whether the plain form leaves something out: without priorities it is the node's own JSON. */
  private stripped = false;

  constructor(
    readonly node: TreeNode | null,
    readonly form: NodeForm,
    private readonly pieceChars = 64 * 1024,
  ) {
    this.length = node === null ? 4 : this.measure(node);
  }

  private measure(node: TreeNode): number {
    const shown = shownValue(node, this.form);
    if (shown !== node) this.stripped = true;
    if (typeof shown !== 'object') return leafChars(shown);
    // braces, and a comma and a colon for each member
    let length = 1;
    for (const key in shown) {
      if (key === PRIORITY_KEY && this.form === 'plain') {
        this.stripped = true;
        continue;
      }
      length += jsonStringLength(key) + 2 + this.measure(shown[key] as TreeNode);
    }
    if (length === 1) length = 2;
    if (length >= this.pieceChars) this.large.set(shown, length);
    return length;
  }

  /**
   * The JSON text in order, in pieces of about `pieceChars` or less (a smaller member is written
   * whole); joined they are exactly `length` long. The node must not change while they are made.
   */
  *pieces(): Generator<string> {
    if (this.node === null) yield 'null';
    else yield* this.piecesOf(this.node);
  }

  private *piecesOf(node: TreeNode): Generator<string> {
    const shown = shownValue(node, this.form);
    if (typeof shown === 'string' && shown.length > this.pieceChars) {
      yield* stringPieces(shown, this.pieceChars);
      return;
    }
    if (typeof shown !== 'object' || !this.large.has(shown)) {
      yield this.whole(shown);
      return;
    }
    // Small members are written together, as many at once as make about a piece: one
    // JSON.stringify of many costs less than many of one.
    const keys = memberKeys(shown, this.form);
    const perPiece = Math.max(
      1,
      Math.floor((this.pieceChars * keys.length) / this.large.get(shown)!),
    );
    let text = '{';
    let comma = '';
    let batch: ObjectNode = {};
    let batched = 0;
    const flush = () => {
      if (batched === 0) return;
      text += comma + this.whole(batch).slice(1, -1);
      comma = ',';
      batch = {};
      batched = 0;
    };
    for (const key of keys) {
      const member = shown[key] as TreeNode;
      const memberShown = shownValue(member, this.form);
      const big =
        typeof memberShown === 'object'
          ? this.large.has(memberShown)
          : typeof memberShown === 'string' && memberShown.length > this.pieceChars;
      if (!big) {
        putChild(batch, key, member);
        if (++batched < perPiece) continue;
        flush();
        yield text;
        text = '';
        continue;
      }
      flush();
      yield `${text}${comma}${JSON.stringify(key)}:`;
      comma = ',';
      text = '';
      yield* this.piecesOf(member);
    }
    flush();
    yield text + '}';
  }

  private whole(node: TreeNode): string {
    return JSON.stringify(this.stripped ? plainValue(node) : node);
  }
}

/** A long string's JSON text in pieces, never cut inside a surrogate pair. */
function* stringPieces(text: string, pieceChars: number): Generator<string> {
  yield '"';
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + pieceChars, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    yield JSON.stringify(text.slice(start, end)).slice(1, -1);
    start = end;
  }
  yield '"';
}
