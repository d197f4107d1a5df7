import WebSocket from 'ws';

/** Clients cut longer messages into pieces of this many UTF-16 code units. */
export const MAX_FRAME = 16384;

export interface Body {
  s?: string;
  p?: string;
  d?: unknown;
  t?: number;
}
export interface Message {
  t: string;
  d: { t?: string; d?: unknown; r?: number; a?: string; b?: Body };
}
export interface Received {
  message: Message;
  /** The whole message text, joined from its frames. */
  text: string;
  frames: string[];
}
export interface Closed {
  code: number;
  reason: string;
}

/** A bare protocol client: keeps every message in arrival order and joins multi-frame ones. */
export class Raw {
  readonly received: Received[] = [];
  readonly closed: Promise<Closed>;
  isClosed = false;
  private collecting: string[] | null = null;
  private expected = 0;
  private readonly wakers = new Set<() => void>();
  private nextId = 1;
  /** The session the server named in its handshake. */
  session = '';

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frame(data.toString()));
    ws.on('error', () => {});
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        this.isClosed = true;
        resolve({ code, reason: reason.toString() });
        this.wake();
      }),
    );
  }

  /**
   * Connects and waits for the handshake. `params` are added to the URL (such as `ls`); `from` is
   * the loopback address the client connects from, to stand for another client.
   */
  static async open(
    server: { port: number },
    ns: string,
    { params = {}, from = '127.0.0.1' }: { params?: Record<string, string>; from?: string } = {},
  ): Promise<Raw> {
    const query = new URLSearchParams({ v: '5', ...params, ns });
    const raw = new Raw(
      new WebSocket(`ws://127.0.0.1:${server.port}/.ws?${query}`, { localAddress: from }),
    );
    openSockets.add(raw);
    const hello = await raw.next((m) => m.t === 'c' && m.d.t === 'h');
    raw.session = (hello.d.d as { s: string }).s;
    return raw;
  }

  private frame(text: string): void {
    if (this.collecting) {
      this.collecting.push(text);
      if (this.collecting.length <= this.expected) return;
      const frames = this.collecting;
      this.collecting = null;
      this.add(frames.slice(1).join(''), frames);
    } else if (text.length <= 6 && /^\d+$/.test(text)) {
      this.expected = Number(text);
      this.collecting = [text];
    } else {
      this.add(text, [text]);
    }
  }

  private add(text: string, frames: string[]): void {
    this.received.push({ message: JSON.parse(text) as Message, text, frames });
    this.wake();
  }

  private wake(): void {
    for (const waker of [...this.wakers]) waker();
  }

  /** Index of the first message at or after `from` that passes `test`, waiting for it. */
  waitFor(test: (m: Message) => boolean, from = 0): Promise<number> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const at = this.received.findIndex((r, i) => i >= from && test(r.message));
        if (at >= 0) {
          this.wakers.delete(check);
          resolve(at);
        } else if (this.isClosed) {
          this.wakers.delete(check);
          reject(new Error('the socket closed before the awaited message came'));
        }
      };
      this.wakers.add(check);
      check();
    });
  }

  async next(test: (m: Message) => boolean, from = 0): Promise<Message> {
    return this.received[await this.waitFor(test, from)]!.message;
  }

  sendJson(value: unknown): void {
    this.sendText(JSON.stringify(value));
  }

  /**
   * Sends a message as the SDK does: in one frame if it fits, else a count frame and pieces of
   * exactly MAX_FRAME code units. Returns how many pieces it took.
   */
  sendText(text: string): number {
    if (text.length <= MAX_FRAME) {
      this.ws.send(text);
      return 1;
    }
    const pieces: string[] = [];
    for (let i = 0; i < text.length; i += MAX_FRAME) pieces.push(text.slice(i, i + MAX_FRAME));
    this.ws.send(String(pieces.length));
    for (const piece of pieces) this.ws.send(piece);
    return pieces.length;
  }

  send(a: string, b: unknown): number {
    const r = this.nextId++;
    this.sendJson({ t: 'd', d: { r, a, b } });
    return r;
  }

  async reply(r: number): Promise<{ b: Body; at: number }> {
    const at = await this.waitFor((m) => m.t === 'd' && m.d.r === r && m.d.a === undefined);
    return { b: this.received[at]!.message.d.b!, at };
  }

  async request(a: string, b: unknown): Promise<Body> {
    return (await this.reply(this.send(a, b))).b;
  }

  /** Pushes (server-initiated data messages) received between two indexes. */
  pushes(from: number, to = this.received.length): Received[] {
    return this.received
      .slice(from, to)
      .filter((r) => r.message.t === 'd' && r.message.d.a !== undefined);
  }
}

const openSockets = new Set<Raw>();

/** Cuts every raw client still open, for a test's clean-up. */
export function terminateRawClients(): void {
  for (const raw of openSockets) raw.ws.terminate();
  openSockets.clear();
}

/** An unsigned ID token for `uid`, which servers started with insecure test tokens accept. */
export function testToken(uid: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: uid, iat: now, exp: now + 3600 })}.`;
}
