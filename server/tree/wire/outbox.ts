import type { WebSocket } from 'ws';
import type { CommitCycle, Flushable } from '../engine/commitCycle.ts';
import { encodedFrames } from './frames.ts';
import type { StreamedMessage } from './messages.ts';

/** A message as the outbox keeps it: its text, or a large one made in pieces as it is sent. */
export type Outgoing = string | StreamedMessage;

/** What an outbox tells the connection it belongs to. */
export interface OutboxOwner {
  /** The client is cut off; its socket is destroyed right after. */
  cut(): void;
  /** The last large answer has been handed to the socket. */
  streamed(): void;
  /** Writes the queued messages depended on were not stored. */
  writesLost(): void;
}

/** Most of its budget a connection's socket is given at once while an answer streams. */
const MAX_STREAM_WATER = 1024 * 1024;

/**
 * What waits to leave for one client: messages are queued until the writes before them are
 * durable and then written as frames, a large answer piece by piece as the socket drains. A client
 * that leaves more than its share unread is cut off: what counts is what waits as text (pushes,
 * small answers, held requests) and what the socket holds, not the rest of an answer being sent.
 */
export class Outbox implements Flushable {
  /** Waiting for the commit of the writes before them. */
  private queue: Outgoing[] = [];
  /** Committed, waiting for room on the socket. */
  private ready: Outgoing[] = [];
  /** The large answer being written, and the frames it has left. */
  private current: { message: StreamedMessage; frames: Iterator<string> } | null = null;
  /** Control messages that came while a large answer was half written: none may fall inside it. */
  private controls: string[] = [];
  private streamsWaiting = 0;
  /** Characters queued here and held for the client elsewhere: what it makes the server keep. */
  private kept = 0;
  /** Set when the socket is full and the outbox waits for it to drain. */
  private waiting = false;
  private state: 'open' | 'cut' | 'closed' = 'open';
  private readonly streamWater: number;
  /** Called as each frame of a large answer is written; made with the first such answer. */
  private written: (() => void) | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly cycle: Pick<CommitCycle, 'markDirty'>,
    private readonly maxBufferedBytes: number,
    /** Who is told when the client is cut off, answers are streamed or writes were lost. */
    private readonly owner: OutboxOwner,
  ) {
    this.streamWater = Math.min(MAX_STREAM_WATER, Math.floor(maxBufferedBytes / 4));
  }

  /** False once the client is cut off or the connection closed: nothing more is sent. */
  get open(): boolean {
    return this.state === 'open';
  }

  /** True while a large answer waits or is being written: answers after it wait for it. */
  get streaming(): boolean {
    return this.current !== null || this.streamsWaiting > 0;
  }

  /** What the server keeps for this client: queued text, held requests and the socket's buffer. */
  get keptBytes(): number {
    return this.kept + this.socket.bufferedAmount;
  }

  /** Queues a message; it leaves once the writes before it are durable. */
  send(message: Outgoing): void {
    if (!this.open) {
      if (typeof message !== 'string') message.release();
      return;
    }
    this.queue.push(message);
    if (typeof message === 'string') this.kept += message.length;
    else this.streamsWaiting++;
    this.cycle.markDirty(this);
    this.cutIfBacklogged();
  }

  /** Sends a control message at once, as it depends on no write, or right after the answer being written. */
  sendNow(text: string): void {
    if (!this.open) return;
    if (this.current === null) {
      this.socket.send(text);
      return;
    }
    this.controls.push(text);
    this.kept += text.length;
    this.cutIfBacklogged();
  }

  flush(): void {
    if (this.queue.length === 0) return;
    this.ready.push(...this.queue);
    this.queue = [];
    this.pump();
  }

  /** What waits for the commit depends on writes storage did not keep: none of it may leave. */
  abort(): void {
    for (const message of this.queue) {
      if (typeof message === 'string') this.kept -= message.length;
      else {
        message.release();
        this.streamsWaiting--;
      }
    }
    this.queue = [];
    this.owner.writesLost();
  }

  private pump(): void {
    let finished = false;
    while (this.writable && this.socket.bufferedAmount < this.streamWater) {
      if (this.current) {
        const frame = this.current.frames.next();
        if (frame.done) {
          this.current.message.release();
          this.current = null;
          finished = true;
          this.sendControls();
          continue;
        }
        this.socket.send(frame.value, (this.written ??= () => this.drained()));
        continue;
      }
      const next = this.ready.shift();
      if (next === undefined) break;
      if (typeof next === 'string') {
        this.kept -= next.length;
        for (const frame of encodedFrames(next)) this.socket.send(frame, { binary: false });
      } else {
        this.streamsWaiting--;
        this.current = { message: next, frames: next.frames() };
      }
    }
    if (!this.writable) return;
    this.waiting = this.current !== null || this.ready.length > 0;
    if (this.waiting) this.cutIfBacklogged();
    else if (finished && !this.streaming) this.owner.streamed();
  }

  private sendControls(): void {
    for (const text of this.controls) {
      this.kept -= text.length;
      this.socket.send(text);
    }
    this.controls = [];
  }

  private get writable(): boolean {
    return this.open && this.socket.readyState === this.socket.OPEN;
  }

  private drained(): void {
    if (this.waiting && this.socket.bufferedAmount < this.streamWater) this.pump();
  }

  /** Counts characters kept for the client outside the queue, such as requests waiting to run. */
  hold(chars: number): void {
    this.kept += chars;
    this.cutIfBacklogged();
  }

  release(chars: number): void {
    this.kept -= chars;
  }

  /**
   * Cuts off a client that leaves more than its share waiting. Checked before each answer is
   * made, so requests for large data cannot pile up answers faster than the client reads them.
   * True when the client is cut off or closed: nothing more is to be done for it.
   */
  cutIfBacklogged(): boolean {
    if (!this.open) return true;
    if (this.keptBytes <= this.maxBufferedBytes) return false;
    this.state = 'cut';
    this.drop();
    this.owner.cut();
    this.socket.terminate();
    return true;
  }

  /** The connection is over: what waits is dropped and nothing more is sent. */
  close(): void {
    this.state = 'closed';
    this.drop();
  }

  private drop(): void {
    for (const message of [...this.queue, ...this.ready]) {
      if (typeof message !== 'string') message.release();
    }
    this.current?.message.release();
    this.current = null;
    this.controls = [];
    this.queue = [];
    this.ready = [];
    this.streamsWaiting = 0;
    this.kept = 0;
  }
}
