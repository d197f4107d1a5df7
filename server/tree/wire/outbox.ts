import type { WebSocket } from 'ws';
import type { CommitCycle, Flushable } from '../engine/commitCycle.ts';
import { encodedFrames } from './frames.ts';

/**
 * What waits to leave for one client: messages are queued until the writes before them are
 * durable and then written as frames; a client that leaves more than its share unread is cut off.
 */
export class Outbox implements Flushable {
  private queue: string[] = [];
  /** Characters queued here and held for the client elsewhere: what it makes the server keep. */
  private kept = 0;
  private state: 'open' | 'cut' | 'closed' = 'open';

  constructor(
    private readonly socket: WebSocket,
    private readonly cycle: Pick<CommitCycle, 'markDirty'>,
    private readonly maxBufferedBytes: number,
    /** Called once the client is cut off, before its socket is destroyed. */
    private readonly onCut: () => void,
  ) {}

  /** False once the client is cut off or the connection closed: nothing more is sent. */
  get open(): boolean {
    return this.state === 'open';
  }

  /** Queues a message; it leaves once the writes before it are durable. */
  send(text: string): void {
    if (!this.open) return;
    this.queue.push(text);
    this.kept += text.length;
    this.cycle.markDirty(this);
    this.cutIfBacklogged();
  }

  /** Sends a control message at once: it depends on no write. */
  sendNow(text: string): void {
    if (this.open) this.socket.send(text);
  }

  flush(): void {
    const texts = this.queue;
    this.queue = [];
    this.kept -= texts.reduce((sum, text) => sum + text.length, 0);
    if (!this.open) return;
    for (const text of texts) {
      for (const frame of encodedFrames(text)) this.socket.send(frame, { binary: false });
    }
    this.cutIfBacklogged();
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
    if (this.kept + this.socket.bufferedAmount <= this.maxBufferedBytes) return false;
    this.state = 'cut';
    this.queue = [];
    this.kept = 0;
    this.onCut();
    this.socket.terminate();
    return true;
  }

  /** The connection is over: what waits is dropped and nothing more is sent. */
  close(): void {
    this.state = 'closed';
    this.queue = [];
    this.kept = 0;
  }
}
