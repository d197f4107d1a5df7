/** Clients cut messages longer than this into pieces, announced by a frame holding their count. */
export const MAX_FRAME_CHARS = 16384;

/** Raised when a client's frames cannot form a message; the connection is closed. */
export class FrameError extends Error {
  override name = 'FrameError';
  constructor(
    message: string,
    readonly closeCode: number,
  ) {
    super(message);
  }
}

const COUNT_FRAME = /^\d{1,6}$/;

/**
 * Cuts an outgoing message as clients cut theirs, but between code points: a piece ending in half
 * a surrogate pair would corrupt the character.
 */
export function splitMessage(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const pieces: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + MAX_FRAME_CHARS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return [String(pieces.length), ...pieces];
}

/**
 * The frames of a message made in pieces whose length is known before its text: a count frame,
 * then the text cut every MAX_FRAME_CHARS code units, or one later where a cut would split a
 * surrogate pair (clients take frames of any length), so the count is known up front. Should the
 * last cut leave nothing, a frame holding a space, which JSON allows after a value, completes it.
 */
export function* framesOf(length: number, pieces: Iterable<string>): Generator<string> {
  const count = Math.max(1, Math.ceil(length / MAX_FRAME_CHARS));
  yield String(count);
  let sent = 0;
  let pending = '';
  for (const piece of pieces) {
    pending += piece;
    // a cut needs the character after it, to see whether it splits a pair
    while (sent < count - 1 && pending.length > MAX_FRAME_CHARS) {
      const last = pending.charCodeAt(MAX_FRAME_CHARS - 1);
      const cut = last >= 0xd800 && last <= 0xdbff ? MAX_FRAME_CHARS + 1 : MAX_FRAME_CHARS;
      yield pending.slice(0, cut);
      pending = pending.slice(cut);
      sent++;
    }
  }
  for (; sent < count; sent++) {
    yield pending.length > 0 ? pending : ' ';
    pending = '';
  }
}

/** Frames encoded in this turn of the event loop, by message text. */
let encodedThisTurn: Map<string, Buffer[]> | null = null;

/**
 * The frames of an outgoing message as bytes. A push that goes to many sockets in one turn is
 * encoded once and the same buffers are written to each of them.
 */
export function encodedFrames(text: string): Buffer[] {
  if (!encodedThisTurn) {
    encodedThisTurn = new Map();
    setImmediate(() => (encodedThisTurn = null));
  }
  let frames = encodedThisTurn.get(text);
  if (!frames) {
    frames = splitMessage(text).map((frame) => Buffer.from(frame, 'utf8'));
    encodedThisTurn.set(text, frames);
  }
  return frames;
}

/** Joins the pieces of multi-frame client messages, within size limits. */
export class MessageAssembler {
  private expected = 0;
  private pieces: string[] = [];
  private size = 0;

  constructor(
    private readonly maxFrameChars: number,
    private readonly maxChars: number,
  ) {}

  /** Returns the complete message text, or null while pieces are outstanding or for keepalives. */
  push(frame: string): string | null {
    if (frame.length > this.maxFrameChars) {
      throw new FrameError(
        `A frame of ${frame.length} characters exceeds the limit of ${this.maxFrameChars}; ` +
          `send longer messages as a count frame and pieces of ${MAX_FRAME_CHARS}`,
        1009,
      );
    }
    if (this.expected === 0) {
      if (!COUNT_FRAME.test(frame)) return this.checked(frame);
      const count = Number(frame);
      if (count === 0) return null; // keepalive
      if ((count - 1) * MAX_FRAME_CHARS >= this.maxChars) {
        throw new FrameError(`A message of ${count} frames exceeds the size limit`, 1009);
      }
      this.expected = count;
      return null;
    }
    this.size += frame.length;
    if (this.size > this.maxChars) throw new FrameError('The message exceeds the size limit', 1009);
    this.pieces.push(frame);
    if (this.pieces.length < this.expected) return null;
    const text = this.pieces.join('');
    this.expected = 0;
    this.pieces = [];
    this.size = 0;
    return text;
  }

  private checked(frame: string): string {
    if (frame.length > this.maxChars)
      throw new FrameError('The message exceeds the size limit', 1009);
    return frame;
  }
}
