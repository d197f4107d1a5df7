import type { Worker } from 'node:worker_threads';
import { tsWorker } from '../tsWorker.ts';
import type { MediaJob, MediaRequest, MediaResult } from './mediaWorker.ts';
import { CatalogueApiError } from './replies.ts';

/** How many files may wait to be made; beyond, requests are told to come back. */
const DEFAULT_MAX_WAITING = 64;

/**
 * Hands media to make to a worker thread, one file at a time, so that the event loop the
 * catalogue shares with the other servers stays free. The thread starts on the first job and
 * does not keep the process alive.
 */
export class MediaMaker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (body: Buffer) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly maxWaiting = DEFAULT_MAX_WAITING) {}

  make(request: MediaRequest): Promise<Buffer> {
    if (this.pending.size >= this.maxWaiting) {
      return Promise.reject(
        new CatalogueApiError(503, 'Too many media files are being made; try again in a moment', {
          'retry-after': '1',
        }),
      );
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.started().postMessage({ ...request, id } satisfies MediaJob);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = tsWorker(new URL('./mediaWorker.ts', import.meta.url));
    worker.unref();
    worker.on('message', (result: MediaResult) => {
      const waiting = this.pending.get(result.id);
      if (!waiting) return;
      this.pending.delete(result.id);
      if ('error' in result) waiting.reject(new Error(`making media failed: ${result.error}`));
      else
        waiting.resolve(
          Buffer.from(result.body.buffer, result.body.byteOffset, result.body.byteLength),
        );
    });
    const fail = (reason: string) => {
      if (this.worker === worker) this.worker = null;
      for (const { reject } of this.pending.values())
        reject(new Error(`the media thread ${reason}`));
      this.pending.clear();
    };
    worker.on('error', (error) => fail(`failed: ${error.message}`));
    worker.on('exit', (code) => fail(`ended with code ${code}`));
    this.worker = worker;
    return worker;
  }
}
