import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tsWorker } from '../server/tsWorker.ts';

/**
 * Milliseconds on CLOCK_MONOTONIC. Unlike `performance.now()`, whose origin is per thread, this
 * reads the same clock in every thread and process of the machine, so a time taken in one
 * worker can be subtracted from a time taken in another.
 */
export function clock(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function sleepUntil(at: number): Promise<void> {
  const wait = at - clock();
  if (wait > 0) await sleep(wait);
}

/** Nearest-rank percentile of unsorted samples. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

// --- messages between the bench and its workers and server processes ---

interface CallMessage {
  id: number;
  cmd: string;
  args: unknown;
}
interface ReplyMessage {
  id: number;
  result?: unknown;
  error?: string;
}
interface EventMessage {
  event: string;
  data: unknown;
}

type Handler = (args: never) => unknown;

/** Answers calls arriving through `receive`; returns how to post unsolicited events. */
export function serve(
  handlers: Record<string, Handler>,
  post: (message: unknown) => void,
  receive: (listener: (message: unknown) => void) => void,
): (event: string, data: unknown) => void {
  receive((message) => {
    const { id, cmd, args } = message as CallMessage;
    const handler = handlers[cmd];
    void (async () => {
      try {
        if (!handler) throw new Error(`unknown command ${cmd}`);
        post({ id, result: await (handler as (args: unknown) => unknown)(args) });
      } catch (error) {
        post({ id, error: (error as Error).stack ?? String(error) });
      }
    })();
  });
  return (event, data) => post({ event, data } satisfies EventMessage);
}

/** The calling side of `serve`, over a worker thread or a child process. */
export class Peer {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private readonly listeners = new Map<string, ((data: unknown) => void)[]>();
  readonly exited: Promise<void>;

  constructor(
    readonly name: string,
    private readonly post: (message: unknown) => void,
    receive: (listener: (message: unknown) => void) => void,
    onExit: (listener: (reason: string) => void) => void,
    private readonly kill: () => void,
  ) {
    receive((message) => {
      const m = message as Partial<ReplyMessage & EventMessage>;
      if (m.event !== undefined) {
        for (const listener of this.listeners.get(m.event) ?? []) listener(m.data);
        return;
      }
      const waiting = this.pending.get(m.id!);
      if (!waiting) return;
      this.pending.delete(m.id!);
      if (m.error !== undefined) waiting.reject(new Error(`${name}: ${m.error}`));
      else waiting.resolve(m.result);
    });
    this.exited = new Promise((resolve) =>
      onExit((reason) => {
        for (const { reject } of this.pending.values()) {
          reject(new Error(`${name} ended (${reason})`));
        }
        this.pending.clear();
        resolve();
      }),
    );
  }

  call<T>(cmd: string, args: unknown = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.post({ id, cmd, args } satisfies CallMessage);
    });
  }

  on(event: string, listener: (data: unknown) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  once<T>(event: string): Promise<T> {
    return new Promise((resolve) => {
      let done = false;
      this.on(event, (data) => {
        if (done) return;
        done = true;
        resolve(data as T);
      });
    });
  }

  /** For when the peer did not close itself in time. */
  async destroy(): Promise<void> {
    this.kill();
    await this.exited;
  }
}

/** A worker thread running a TypeScript module, spoken to with messages. */
export function startWorker(module: URL, name: string, workerData: unknown): Peer {
  const worker = tsWorker(module, { workerData });
  return new Peer(
    name,
    (message) => worker.postMessage(message),
    (listener) => worker.on('message', listener),
    (listener) => {
      worker.on('error', (error) => listener(error.message));
      worker.on('exit', (code) => listener(`exit code ${code}`));
    },
    () => void worker.terminate(),
  );
}

/** A child Node process running a TypeScript module, spoken to over IPC. */
export function startChild(
  module: URL,
  name: string,
  args: string[],
  extraExecArgv: string[] = [],
): { peer: Peer; child: ChildProcess } {
  const child = fork(fileURLToPath(module), args, {
    execArgv: ['--import', import.meta.resolve('tsx'), ...extraExecArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const peer = new Peer(
    name,
    (message) => child.send(message as object),
    (listener) => child.on('message', listener),
    (listener) => {
      child.on('error', (error) => listener(error.message));
      child.on('exit', (code, signal) => listener(`exit ${signal ?? code}`));
    },
    () => child.kill('SIGKILL'),
  );
  return { peer, child };
}
