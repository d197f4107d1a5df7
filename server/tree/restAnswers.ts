import type { RequestListener, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { NodeText } from './model/nodeText.ts';

interface Turns {
  busy: boolean;
  waiting: (() => void)[];
}

/**
 * The REST answers under way: large ones are written piece by piece as the client reads them,
 * and each connection gets one answer at a time, so a client that sends requests without reading
 * the answers makes the server keep no more than the pieces of one answer for it.
 */
export class RestAnswers {
  private readonly sending = new Set<ServerResponse>();
  private readonly turns = new WeakMap<Socket, Turns>();

  /** @param maxWaiting requests one connection may have waiting before its socket stops being read */
  constructor(private readonly maxWaiting: number) {}

  /** What the server keeps for REST clients until they read it. */
  get keptBytes(): number {
    let bytes = 0;
    for (const res of this.sending) bytes += res.writableLength;
    return bytes;
  }

  /** `handler` served one request at a time per connection: a pipelined one waits its turn. */
  inTurn(handler: RequestListener): RequestListener {
    return (req, res) => {
      const socket = req.socket;
      let turns = this.turns.get(socket);
      if (!turns) this.turns.set(socket, (turns = { busy: false, waiting: [] }));
      const { waiting } = turns;
      const start = () => {
        turns.busy = true;
        this.sending.add(res);
        res.once('close', () => {
          this.sending.delete(res);
          turns.busy = false;
          if (waiting.length <= this.maxWaiting) socket.resume();
          waiting.shift()?.();
        });
        handler(req, res);
      };
      if (!turns.busy) return start();
      waiting.push(start);
      if (waiting.length > this.maxWaiting) socket.pause();
    };
  }

  /** Writes `text` as the answer, each piece once the client has read enough of the ones before. */
  async stream(res: ServerResponse, text: NodeText): Promise<void> {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    for (const piece of text.pieces()) {
      if (res.destroyed) return;
      if (!res.write(piece)) await drainedOrClosed(res);
    }
    res.end();
  }
}

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
