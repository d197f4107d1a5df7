/*
 * Checks how a built app folder is delivered over HTTP: encodings, cache headers, and the answers
 * to missing files and malformed paths. One temporary folder and one server are set up first and
 * shared by the server tests, so a file rewritten in one test stays rewritten for those after it.
 * Requests go through a raw GET helper that keeps the body as sent, and the tests decompress it
 * themselves. The last group calls the encoding choice directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { serveApp } from '../../server/appServer.ts';
import { encodingFor } from '../../server/http/compression.ts';

let dir: string;
let app: Awaited<ReturnType<typeof serveApp>>;
/**
 * Repetitive text of 12,025 characters, so compression has plenty to remove and the size check
 * below has a wide margin.
 */
const SCRIPT = `export const words = ${JSON.stringify('la '.repeat(4000))};\n`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'app-server-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'assets', 'main-abc123.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'cover-abc123.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Port 0 lets the system pick a free port, so the address has to be read from app.url.
  app = await serveApp(dir, '127.0.0.1', 0);
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET (fetch would decode the body and hide the encoding). */
function get(path: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Without acceptEncoding the header is left out of the request rather than sent empty.
      const req = request(new URL(path, app.url), {
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the app server', () => {
  test.each([
    ['brotli where the browser takes it', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip where brotli is refused', 'br;q=0, gzip', 'gzip', gunzipSync],
    ['nothing compressed when nothing is accepted', undefined, undefined, (b: Buffer) => b],
  ] as const)('sends %s', async (_, accept, encoding, decode) => {
    const response = await get('/assets/main-abc123.js', accept);
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(decode(response.body).toString()).toBe(SCRIPT);
    // A compressed body must be under a tenth of the script, here below 1,202.5 bytes; the
    // uncompressed case has no encoding and skips this.
    if (encoding) expect(response.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  test.each([
    ['/assets/main-abc123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('caches %s as %s', async (path, cacheControl) => {
    expect((await get(path, 'br')).headers['cache-control']).toBe(cacheControl);
  });

  test('leaves pictures as they are', async () => {
    const response = await get('/assets/cover-abc123.png', 'br, gzip');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  // The cache test above has already fetched /sw.js with brotli, so a copy kept from then would
  // show up here as the old text.
  test('sees a rebuild into the same folder', async () => {
    writeFileSync(join(dir, 'sw.js'), '// the next deployment\n');
    expect(brotliDecompressSync((await get('/sw.js', 'br')).body).toString()).toBe(
      '// the next deployment\n',
    );
  });

  test.each([
    ['a name outside the folder', '/%2e%2e/%2e%2e/etc/passwd', 404],
    ['a missing file', '/assets/none.js', 404],
    ['a malformed escape', '/%E0%A4%A', 400],
  ])('answers %s with %d and keeps serving', async (_, path, status) => {
    expect((await get(path)).status).toBe(status);
    // The second request shows that the refused one did not bring the server down.
    expect((await get('/')).status).toBe(200);
  });
});

describe('choosing the encoding', () => {
  // At equal weight br wins; otherwise the higher q does, so gzip at 1.0 beats br at 0.5. An
  // encoding with q=0 is refused, a star covers encodings not named, and names match in any case.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
    ['', null],
    ['GZIP', 'gzip'],
  ])('"%s" gets %s', (header, expected) => {
    expect(encodingFor(header)).toBe(expected);
  });
});
