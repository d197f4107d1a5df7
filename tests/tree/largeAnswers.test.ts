/*
 * Checks how answers of many megabytes reach clients: cut into frames on a socket, refused above a
 * limit, and streamed over REST. Several tests pause a client's TCP socket so that an answer stays
 * half sent, and wait for `server.keptBytes()` to rise before they act. Data goes in through
 * `server.database`, not through a client. The first group shares one server and one 20 MB node,
 * so a test there writes in a namespace of its own or puts the node back afterwards.
 */
import { connect, type Socket } from 'node:net';
import { get, onValue, ref } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TreeServer } from '../../server/tree/server.ts';
import { clients, startServer } from './harness.ts';
import { MAX_FRAME, Raw, terminateRawClients } from './rawClient.ts';

const ADMIN = { admin: true } as const;

/** About `megabytes` of JSON in 100,000-odd children, as a large list of records reads. */
function records(megabytes: number, mark = ''): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // A record takes a little over 200 characters, so 5000 make about a megabyte and `records(20)`
  // gives 100,000, from r000000 to r099999. The padding makes string order the same as numeric
  // order.
  const count = Math.round(megabytes * 5000);
  for (let i = 0; i < count; i++) {
    out[`r${String(i).padStart(6, '0')}`] = {
      title: `Track number ${i}${mark}`,
      artist: `Artist ${i % 977}`,
      plays: i,
      notes: 'n'.repeat(120),
    };
  }
  return out;
}

function put(server: TreeServer, ns: string, path: string, value: unknown): void {
  // 'big/r000010/title' becomes three path segments; the empty array beside the value adds nothing
  // to them, so the value lands at the path itself.
  server.database.write(ADMIN, ns, path.split('/'), [[[], value]]);
}

/** The TCP socket under a client, to stop and resume reading from it. */
function tcp(raw: Raw): Socket {
  return (raw.ws as unknown as { _socket: Socket })._socket;
}

let nsCount = 0;
/**
 * A namespace not used before keeps a test's writes away from the shared 'large' data.
 */
const freshNs = () => `large-${++nsCount}`;
const sdkGroups: ReturnType<typeof clients>[] = [];

afterEach(async () => {
  terminateRawClients();
  await Promise.all(sdkGroups.splice(0).map((group) => group.end()));
});

describe('answers larger than one message', () => {
  let server: TreeServer;
  const big = records(20);
  beforeAll(async () => {
    // The budget of 1 MiB is about a twentieth of the big answer, so the slow readers below stay
    // connected only if an answer under way is not held against it.
    server = await startServer({ limits: { maxBufferedBytes: 1024 * 1024 } });
    put(server, 'large', 'big', big);
  });
  afterAll(() => server.close());

  it('reads and listens to a 20 MB node through the SDK, whole', async () => {
    expect(JSON.stringify(big).length, 'fixture').toBeGreaterThan(20_000_000);
    const group = clients(server, 'large');
    sdkGroups.push(group);
    const { db } = group.make();
    expect((await get(ref(db, 'big'))).val()).toEqual(big);
    // The listener gets a client of its own with nothing cached from the read before, so the value
    // has to come over the wire, and `stop` is assigned by the time the callback runs.
    const listened = await new Promise<unknown>((resolve, reject) => {
      const stop = onValue(
        ref(group.make().db, 'big'),
        (snapshot) => {
          stop();
          resolve(snapshot.val());
        },
        reject,
      );
    });
    expect(listened).toEqual(big);
  });

  it('sends them as a count and frames of 16,384 units, cut between code points', async () => {
    const ns = freshNs();
    // an emoji across every frame boundary the answer's prefix leaves
    put(server, ns, 'emoji', { text: '😀'.repeat(300_000) });
    const raw = await Raw.open(server, ns);
    const r = raw.send('g', { p: '/emoji', q: {} });
    const { b, at } = await raw.reply(r);
    expect(b).toEqual({ s: 'ok', d: { text: '😀'.repeat(300_000) } });
    const { frames } = raw.received[at]!;
    // The first frame holds the number of frames that follow, as decimal text.
    expect(frames[0]).toBe(String(frames.length - 1));
    const pieces = frames.slice(1);
    expect(pieces.length).toBe(Math.ceil(raw.received[at]!.text.length / MAX_FRAME));
    // The running end of each piece within the whole text. A cut that would split a pair moves one
    // unit on, from 16,384 to 16,385 for instance, which leaves a remainder of 1; other cuts leave
    // 0.
    let position = 0;
    for (const piece of pieces.slice(0, -1)) {
      position += piece.length;
      // each cut stays on the boundary or just after it, never inside a pair
      expect(position - MAX_FRAME * Math.floor(position / MAX_FRAME)).toBeLessThanOrEqual(1);
      // D800 to DBFF are the first halves of surrogate pairs, so a piece ending in one would have
      // cut an emoji in two.
      expect(piece.charCodeAt(piece.length - 1)).not.toSatisfy(
        (code: number) => code >= 0xd800 && code <= 0xdbff,
      );
    }
  });

  it('answers from the node as it was read, while writes go on below it', async () => {
    const raw = await Raw.open(server, 'large');
    // Paused before the request, so the answer cannot drain before the writes below are made.
    tcp(raw).pause();
    const r = raw.send('g', { p: '/big', q: {} });
    // the answer is under way and the client reads none of it
    await vi.waitUntil(() => server.keptBytes() > 0);
    // One write near the start of the node and one near its end. The answer must show neither, so
    // its content is fixed when it is read and not as the frames go out.
    put(server, 'large', 'big/r000010/title', 'changed');
    put(server, 'large', 'big/r099990', null);
    tcp(raw).resume();
    expect((await raw.reply(r)).b.d).toEqual(big);
    const now = (await raw.request('g', { p: '/big/r000010/title', q: {} })).d;
    expect(now).toBe('changed');
    // Puts the shared node back, because later tests compare with `big` again.
    put(server, 'large', 'big', big);
  });

  it('answers a ping that comes mid-answer only after the answer’s last frame', async () => {
    const raw = await Raw.open(server, 'large');
    tcp(raw).pause();
    const r = raw.send('g', { p: '/big', q: {} });
    await vi.waitUntil(() => server.keptBytes() > 0);
    // The ping leaves once the answer is under way; pausing stops only the client's reading. The
    // `o` reply must then have a higher index among the received messages than the answer.
    raw.sendJson({ t: 'c', d: { t: 'p', d: {} } });
    tcp(raw).resume();
    const { b, at } = await raw.reply(r);
    expect(b.d).toEqual(big);
    expect(await raw.waitFor((m) => m.t === 'c' && m.d.t === 'o')).toBeGreaterThan(at);
  });

  it('keeps answering the others while one client reads a large answer slowly', async () => {
    const slow = await Raw.open(server, 'large');
    const r = slow.send('g', { p: '/big', q: {} });
    const bystander = await Raw.open(server, freshNs());
    // Each turn stops the slow client while another is served and then lets it read a little, so
    // the large answer creeps along during all 20 writes.
    for (let i = 0; i < 20; i++) {
      tcp(slow).pause();
      expect(await bystander.request('p', { p: '/i', d: i })).toEqual({ s: 'ok' });
      tcp(slow).resume();
    }
    expect((await slow.reply(r)).b.d).toEqual(big);
    expect(slow.isClosed).toBe(false);
  });

  it('still cuts a client that falls behind the pushes by more than its budget', async () => {
    const ns = freshNs();
    put(server, ns, 'big', big);
    const slow = await Raw.open(server, ns);
    // The listen at /live is what makes the writes below arrive at the slow client as pushes.
    expect((await slow.request('q', { p: '/live', h: '' })).s).toBe('ok');
    tcp(slow).pause();
    slow.send('g', { p: '/big', q: {} });
    const writer = await Raw.open(server, ns);
    // an answer under way is no backlog, but pushes piling up behind it are
    for (let i = 0; i < 40 && !slow.isClosed; i++) {
      // Each push is just over 64 KiB, so 16 of them pass the 1 MiB budget and 40 leave a wide
      // margin.
      await writer.request('p', { p: '/live', d: `${i}:${'z'.repeat(64 * 1024)}` });
    }
    // A paused socket may not notice that the other end has closed, so reading resumes before the
    // close is awaited.
    tcp(slow).resume();
    await slow.closed;
    expect(await writer.request('g', { p: '/live', q: {} })).toMatchObject({ s: 'ok' });
  });
});

describe('answers over the largest a client may be sent', () => {
  let server: TreeServer;
  beforeAll(async () => {
    server = await startServer({ limits: { maxAnswerChars: 1_000_000 } });
    // About two million characters, twice what one answer may hold here.
    put(server, 'over', 'big', records(2));
  });
  afterAll(() => server.close());

  it('refuses reads and listens with too_big, and keeps the connection', async () => {
    const group = clients(server, 'over');
    sdkGroups.push(group);
    const { db } = group.make();
    await expect(get(ref(db, 'big'))).rejects.toThrow(/more than the 1000000 one answer may hold/);
    const cancelled = await new Promise<Error>((resolve) =>
      onValue(ref(db, 'big'), () => {}, resolve),
    );
    expect(cancelled.message).toMatch(/^too_big at \/big: The data requested exceeds/);
    // A small part of the same node is still answered to the same client after two refusals.
    expect((await get(ref(db, 'big/r000001/plays'))).val()).toBe(1);
    const res = await fetch(`${server.url}/big.json?ns=over`);
    expect(res.status).toBe(400);
    expect((await res.json()) as object).toEqual({
      error: expect.stringMatching(/read parts of it, with shallow=true or a query/) as unknown,
    });
  });
});

describe('large answers over REST', () => {
  let server: TreeServer;
  const big = records(20);
  const medium = records(1);
  beforeAll(async () => {
    server = await startServer();
    put(server, 'rest', 'big', big);
    put(server, 'rest', 'medium', medium);
  });
  afterAll(() => server.close());

  it('streams a 20 MB read whole, plain and in the export format', async () => {
    const plain = await fetch(`${server.url}/big.json?ns=rest`);
    expect(plain.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await plain.json()).toEqual(big);
    // Set after the plain read, which is compared with `big` unchanged; the export must then carry
    // the priority beside the record's own fields.
    server.database.write(ADMIN, 'rest', ['big', 'r000003', '.priority'], [[[], 7]]);
    const exported = (await (
      await fetch(`${server.url}/big.json?ns=rest&format=export`)
    ).json()) as Record<string, Record<string, unknown>>;
    expect(exported.r000003).toEqual({ ...big.r000003!, '.priority': 7 });
    expect(Object.keys(exported)).toHaveLength(Object.keys(big).length);
  });

  it('makes pipelined reads on a socket that reads nothing wait, keeping one answer at most', async () => {
    // what the server keeps, seen each time it makes another answer
    const kept: number[] = [];
    // The original is kept, bound to its object, because the spy takes its place: calling
    // `server.database.read` inside the spy would call the spy again.
    const read = server.database.read.bind(server.database);
    const reads = vi.spyOn(server.database, 'read').mockImplementation((...args) => {
      kept.push(server.keptBytes());
      return read(...args);
    });
    const socket = connect(server.port, '127.0.0.1');
    socket.pause();
    const count = 40;
    // All 40 requests go out in one write, so the server has them at hand while the socket reads
    // no answer.
    socket.write(`GET /medium.json?ns=rest HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(count));
    await vi.waitUntil(() => kept.length > 0 && server.keptBytes() > 0);
    // another client is served meanwhile
    expect(await (await fetch(`${server.url}/medium/r000001/plays.json?ns=rest`)).json()).toBe(1);
    // One answer is about a million characters, so one fits within 1 MiB and two would not.
    expect(Math.max(...kept, server.keptBytes())).toBeLessThan(1024 * 1024);
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.resume();
    // Splitting gives one part more than there are status lines, so a length above 40 means that
    // all 40 answers have begun to arrive.
    await vi.waitUntil(
      () => Buffer.concat(received).toString().split('HTTP/1.1 200 OK').length > count,
      { timeout: 30_000 },
    );
    socket.destroy();
    reads.mockRestore();
  });
});
