/** Makes covers and preview clips in a thread of its own, so that no request waits behind one. */
import { parentPort } from 'node:worker_threads';
import { coverPng } from './covers.ts';
import { previewWav } from './previews.ts';

export type MediaRequest =
  { kind: 'cover'; albumId: string; size: number } | { kind: 'preview'; trackId: string };

export type MediaJob = MediaRequest & { id: number };

export type MediaResult = { id: number; body: Uint8Array } | { id: number; error: string };

function make(job: MediaRequest): Buffer {
  return job.kind === 'cover' ? coverPng(job.albumId, job.size) : previewWav(job.trackId);
}

parentPort!.on('message', (job: MediaJob) => {
  let result: MediaResult;
  try {
    const body = make(job);
    // a copy of its own, so that its memory can be handed over rather than copied again
    const own = new Uint8Array(body);
    parentPort!.postMessage({ id: job.id, body: own } satisfies MediaResult, [own.buffer]);
    return;
  } catch (error) {
    result = { id: job.id, error: (error as Error).stack ?? String(error) };
  }
  parentPort!.postMessage(result);
});
