/*
 * Fetches covers and previews over HTTP and checks the bytes themselves, not just status codes. A
 * server started before the first test is shared by the suites, which only read from it, so their
 * order does not matter; tests that need a second server start one and close it in a finally
 * block. Covers are parsed as PNG and previews as WAV by hand. The range tests compare slices with
 * one full download kept in `whole`, and the last test leaves HTTP aside and drives MediaMaker
 * directly.
 */
import { get as httpGet } from 'node:http';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueServer } from '../../server/catalogue/server.ts';
import { MediaMaker } from '../../server/catalogue/mediaMaker.ts';
import type { ErrorResponse } from '../../server/catalogue/objects.ts';
import { id, startFixtureServer, UNKNOWN_ID } from './fixture.ts';

let server: CatalogueServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());

/**
 * Reads `server` when called, so it works only once beforeAll has run. Tables that need a URL
 * therefore hold functions.
 */
const coverUrl = (albumId: string, size: number) => `${server.url}/images/${albumId}/${size}.png`;
const previewUrl = (trackId: string) => `${server.url}/previews/${trackId}.wav`;

/**
 * The body is already consumed when this returns, so callers use `res` for its status and headers
 * only.
 */
async function bytes(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

/** Checks the structure of a PNG file and returns its size as its header gives it. */
function readPng(file: Buffer): { width: number; height: number } {
  // The eight fixed bytes that open a PNG; the chunks start right after them, at offset 8.
  expect(file.subarray(0, 8)).toEqual(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
  const chunks: { type: string; data: Buffer }[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, which makes 12 bytes
  // plus the data. An IHDR with 13 data bytes at offset 8 puts the next chunk at 8 + 12 + 13 = 33.
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    // The CRC covers type and data but not the length field, hence the start at `at + 4`.
    expect(file.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(
      crc32(file.subarray(at + 4, at + 8 + length)),
    );
    chunks.push({ type, data });
    at += 12 + length;
  }
  expect(chunks[0]!.type).toBe('IHDR');
  expect(chunks.at(-1)!.type).toBe('IEND');
  const header = chunks[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  expect([header[8], header[9]]).toEqual([8, 2]); // 8-bit RGB
  // The IDAT chunks are pieces of a single zlib stream, so they have to be joined in file order
  // before inflating; one piece alone need not inflate.
  const pixels = inflateSync(
    Buffer.concat(chunks.filter((chunk) => chunk.type === 'IDAT').map((chunk) => chunk.data)),
  );
  // A row is one filter byte and then three bytes per pixel. At 64 px that is 64 * (1 + 192) =
  // 12352 bytes.
  expect(pixels.length).toBe(height * (1 + width * 3));
  // The first byte of a row names its filter, and PNG defines only types 0 to 4.
  for (let row = 0; row < height; row++) expect(pixels[row * (1 + width * 3)]).toBeLessThan(5);
  return { width, height };
}

describe('covers', () => {
  it.each([640, 300, 64])('are valid %i px PNGs', async (size) => {
    const { res, body } = await bytes(coverUrl(id('songs'), size));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(readPng(body)).toEqual({ width: size, height: size });
  });

  it('differ between albums and are the same bytes on every run', async () => {
    const songs = (await bytes(coverUrl(id('songs'), 64))).body;
    expect((await bytes(coverUrl(id('yellow'), 64))).body).not.toEqual(songs);
    // A second server has to arrive at the same bytes by itself, which rules out random or
    // time-based input to the picture.
    const other = await startFixtureServer();
    try {
      const again = await bytes(`${other.url}/images/${id('songs')}/64.png`);
      expect(again.body).toEqual(songs);
    } finally {
      await other.close();
    }
  });

  // The URLs are functions because the table is built while tests are being collected, before
  // beforeAll has set `server`.
  it.each([
    ['an unknown album', () => coverUrl(UNKNOWN_ID, 640)],
    ['a size that is not made', () => coverUrl(id('songs'), 128)],
    ['a size that is no number', () => `${server.url}/images/${id('songs')}/big.png`],
  ])('answer 404 for %s', async (_, url) => {
    const res = await fetch(url());
    expect(res.status).toBe(404);
    expect(((await res.json()) as ErrorResponse).error.status).toBe(404);
  });
});

describe('previews', () => {
  it('are mono 16-bit PCM WAV clips of 10 to 30 seconds with sound in them', async () => {
    const { res, body } = await bytes(previewUrl(id('letters')));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    expect(body.toString('latin1', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out the tag and the size field itself, which are 8 bytes together.
    expect(body.readUInt32LE(4)).toBe(body.length - 8);
    expect(body.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    // These fixed offsets hold for a 16-byte format chunk directly after the WAVE tag, which puts
    // the data tag at 36 and the first sample at 44.
    const format = {
      pcm: body.readUInt16LE(20),
      channels: body.readUInt16LE(22),
      bits: body.readUInt16LE(34),
    };
    expect(format).toEqual({ pcm: 1, channels: 1, bits: 16 });
    const rate = body.readUInt32LE(24);
    // Bytes per second: one channel of two bytes for each sample.
    expect(body.readUInt32LE(28)).toBe(rate * 2);
    expect(body.toString('latin1', 36, 40)).toBe('data');
    const dataBytes = body.readUInt32LE(40);
    expect(dataBytes).toBe(body.length - 44);
    // Two bytes make one mono sample. At a rate of 22050, for example, 441000 data bytes would
    // last 10 seconds.
    const seconds = dataBytes / 2 / rate;
    expect(seconds).toBeGreaterThanOrEqual(10);
    expect(seconds).toBeLessThanOrEqual(30);
    // The root mean square of the samples, on a scale that ends at 32767. Silence gives 0, so a
    // well-formed but empty clip fails here.
    let energy = 0;
    for (let at = 44; at < body.length; at += 2) energy += body.readInt16LE(at) ** 2;
    expect(Math.sqrt(energy / (dataBytes / 2))).toBeGreaterThan(1000);
  });

  it('differ between tracks', async () => {
    // Buffer.equals gives a plain boolean, so a failure does not print a diff of two whole clips.
    const a = (await bytes(previewUrl(id('letters')))).body;
    const b = (await bytes(previewUrl(id('harbour')))).body;
    expect(a.equals(b)).toBe(false);
  });

  // Both cases are 404, so the message is what tells a known track without a clip from an unknown
  // one.
  it.each([
    ['a track without a preview', id('yellowsun'), /has no preview/],
    ['an unknown track', UNKNOWN_ID, /no track/i],
  ])('answer 404 for %s', async (_, trackId, message) => {
    const res = await fetch(previewUrl(trackId));
    expect(res.status).toBe(404);
    expect(((await res.json()) as ErrorResponse).error.message).toMatch(message);
  });
});

describe('media responses', () => {
  // The full clip, downloaded once; the expected slices, lengths and totals below are worked out
  // from it.
  let whole: Buffer;
  let etag: string;
  const url = () => previewUrl(id('midnight'));
  beforeAll(async () => {
    const { res, body } = await bytes(url());
    whole = body;
    etag = res.headers.get('etag')!;
  });

  it('may be cached for good and read in ranges', async () => {
    // HEAD has to report the length a GET would send while sending no body. The cache pattern asks
    // for a max-age of at least seven digits; 1000000 seconds is about eleven and a half days.
    const res = await fetch(url(), { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'cache-control': expect.stringMatching(/max-age=\d{7,}.*immutable/),
      'accept-ranges': 'bytes',
      'content-length': String(whole.length),
      etag: expect.stringMatching(/^"[^"]+"$/),
    });
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  // The clip length is not known while the table is built, so 'end' and 'last 500' stand in for
  // positions and are resolved inside the test.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, 'end'],
    ['bytes=-500', 'last 500', 'end'],
    ['bytes=1000-99999999999', 1000, 'end'],
    ['bytes=7-7', 7, 7],
  ] as const)('answer %s with that part', async (range, first, last) => {
    const start = first === 'last 500' ? whole.length - 500 : first;
    // The last position is inclusive: bytes=0-99 is 100 bytes, hence the + 1 in the length and the
    // slice. A last position far past the end is cut back to the final byte.
    const end = last === 'end' ? whole.length - 1 : last;
    const { res, body } = await bytes(url(), { range });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${whole.length}`);
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    expect(body.equals(whole.subarray(start, end + 1))).toBe(true);
  });

  // The first position past the end equals the length, so a range starting there holds no byte,
  // and neither does a suffix of zero bytes.
  it.each([
    () => `bytes=${whole.length}-`,
    () => `bytes=${whole.length + 10}-${whole.length + 20}`,
    () => 'bytes=-0',
  ])('answer an unsatisfiable range with 416 and the size', async (range) => {
    const res = await fetch(url(), { headers: { range: range() } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${whole.length}`);
    expect(((await res.json()) as ErrorResponse).error.status).toBe(416);
  });

  // Unlike the ranges above, these are reversed, multiple, in another unit or malformed. They
  // count as no range at all, so the answer is 200 and not 416.
  it.each(['bytes=50-10', 'bytes=0-1,5-6', 'pages=0-10', 'bytes=abc', 'bytes=-'])(
    'ignore the unusable range %s and send everything',
    async (range) => {
      const { res, body } = await bytes(url(), { range });
      expect(res.status).toBe(200);
      expect(body.equals(whole)).toBe(true);
    },
  );

  it('answer 304 to a matching If-None-Match, and honour If-Range', async () => {
    const cached = await fetch(url(), { headers: { 'if-none-match': etag } });
    expect(cached.status).toBe(304);
    // If-Range lets the range apply only while the tag still matches. An old tag gets the whole
    // clip, so a caller cannot join parts of two different files.
    const stale = await bytes(url(), { range: 'bytes=0-9', 'if-range': '"old"' });
    expect(stale.res.status).toBe(200);
    expect(stale.body.length).toBe(whole.length);
    const current = await fetch(url(), { headers: { range: 'bytes=0-9', 'if-range': etag } });
    expect(current.status).toBe(206);
  });
});

describe('making media', () => {
  it('leaves the server answering other requests while previews are being made', async () => {
    // A server of its own, because earlier tests have already asked the shared one for some of
    // these clips.
    const fresh = await startFixtureServer();
    try {
      const order: string[] = [];
      // Notes the label when the response headers arrive and settles when the body ends. The body
      // must be drained with resume, or 'end' would not fire.
      const answered = (url: string, label: string) =>
        new Promise<void>((resolve, reject) => {
          const req = httpGet(url, (res) => {
            order.push(label);
            res.resume().on('end', resolve);
          });
          req.on('error', reject);
          // `sent` is declared further down, which works because this line runs only when
          // `answered` is called. Moving the first call above that declaration would throw.
          sent.push(new Promise((done) => req.on('finish', done)));
        });
      const sent: Promise<unknown>[] = [];
      const tracks = ['midnight', 'sunrise', 'harbour', 'letters', 'cafe', 'manana', 'again'];
      const previews = tracks.map((key) => answered(`${fresh.url}/previews/${id(key)}.wav`, key));
      // the small request goes out only once every clip has been asked for
      await Promise.all(sent);
      const track = answered(`${fresh.url}/v1/tracks/${id('cafe')}`, 'track');
      await Promise.all([...previews, track]);
      // none of the clips, each tens of milliseconds of work, held up the small answer
      expect(order[0]).toBe('track');
    } finally {
      await fresh.close();
    }
  });

  it('asks callers to come back when too many files wait to be made', async () => {
    // The limit is one, and the first call is deliberately not awaited: it has to be still pending
    // when the second arrives, or the second would not be refused.
    const maker = new MediaMaker(1);
    try {
      const first = maker.make({ kind: 'preview', trackId: id('midnight') });
      await expect(maker.make({ kind: 'preview', trackId: id('sunrise') })).rejects.toMatchObject({
        status: 503,
      });
      // Refusing the second request must leave the first one to finish with a real clip.
      expect((await first).toString('latin1', 0, 4)).toBe('RIFF');
    } finally {
      await maker.close();
    }
  });
});
