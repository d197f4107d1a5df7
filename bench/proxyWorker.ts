/**
 * Latency proxies in a worker thread of their own, so that forwarding the bytes takes no time
 * from the app's main thread, which the benches measure. Driven by calls from the bench.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { serve } from './common.ts';
import { startLatencyProxy } from './latencyProxy.ts';

const { targets, oneWayMs } = workerData as { targets: number[]; oneWayMs: number };
const proxies = await Promise.all(targets.map((port) => startLatencyProxy(port, oneWayMs)));

const post = serve(
  {
    async close() {
      await Promise.all(proxies.map((proxy) => proxy.close()));
      setTimeout(() => process.exit(0), 20);
      return null;
    },
  },
  (message) => parentPort!.postMessage(message),
  (listener) => parentPort!.on('message', listener),
);
post(
  'ready',
  proxies.map((proxy) => proxy.port),
);
