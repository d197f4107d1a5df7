/*
 * Checks that a client made by treeAdmin gets over one reset connection during a read and fails on
 * a second one.
 */
import { createServer } from 'node:http';
import { afterEach, expect, test } from 'vitest';
import { treeAdmin } from '../../server/treeAdmin.ts';
import { closeServer, httpUrl, listen } from '../../server/http/listen.ts';

const servers: ReturnType<typeof createServer>[] = [];
afterEach(async () => void (await Promise.all(servers.splice(0).map(closeServer))));

/** A server that resets the first `resets` connections before answering, then answers `value`. */
async function flakyTree(resets: number, value: unknown): Promise<string> {
  let seen = 0;
  const server = createServer((req, res) => {
    // The count is compared before it is raised: with resets = 1 the first request (0 < 1) is cut
    // off and the second (1 < 1 is false) gets the value.
    if (seen++ < resets) return void req.socket.resetAndDestroy();
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(value));
  });
  servers.push(server);
  return httpUrl('127.0.0.1', await listen(server, 0, '127.0.0.1'));
}

test('a connection reset under a call is survived once, not twice', async () => {
  const once = treeAdmin(await flakyTree(1, { a: 1 }), 'ns', 'secret');
  await expect(once.read('a')).resolves.toEqual({ a: 1 });
  const twice = treeAdmin(await flakyTree(2, { a: 1 }), 'ns', 'secret');
  await expect(twice.read('a')).rejects.toThrow('fetch failed');
});
