/*
 * Puts one real HTTP server behind serve and checks what becomes of errors thrown in a handler.
 * The handler replies or throws according to the path, SHAPE turns the failures into ServiceError
 * answers, and the logger keeps its error calls in an array. Requests go out through call, which
 * gathers status, headers and text. The array lives as long as the file, so a test that looks at
 * the log empties it first.
 */
import { createServer, request, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readBody } from '../../server/http/body.ts';
import { HttpError } from '../../server/http/errors.ts';
import { closeServer, listen } from '../../server/http/listen.ts';
import { requestUrl, serve, type ErrorShape } from '../../server/http/serve.ts';
import type { Logger } from '../../server/log.ts';

/** A service's own error shape, as each service has one. */
class ServiceError extends HttpError {
  body() {
    return { problem: this.message, status: this.status };
  }
}

/**
 * Carries no status of its own, so it becomes a 422 only because SHAPE.refusal recognises its
 * class.
 */
class LowerLayerError extends Error {}

const SHAPE: ErrorShape = {
  internal: () => new ServiceError(500, 'something broke'),
  tooLarge: (limit) => new ServiceError(413, `at most ${limit} bytes`),
  badAddress: () => new ServiceError(400, 'no address'),
  // Returning null says that the error is not a known refusal. It then ends as the generic
  // internal answer with a log entry, and its message stays out of the response.
  refusal: (error) =>
    error instanceof LowerLayerError ? new ServiceError(422, error.message) : null,
};

const logged: { message: string; fields?: Record<string, unknown> }[] = [];
const log: Logger = {
  debug() {},
  info() {},
  // Only errors are kept, since the tests count them. The void drops the number push returns, so
  // the function gives back nothing.
  error: (message, fields) => void logged.push({ message, fields }),
};

let server: Server;
let port: number;

beforeAll(async () => {
  server = createServer(
    serve(
      async (req, res) => {
        const { pathname } = requestUrl(req);
        if (pathname === '/refused') throw new ServiceError(409, 'taken', { 'retry-after': '3' });
        if (pathname === '/lower') throw new LowerLayerError('bad data below');
        // The limit of 16 bytes lets the 5 bytes of 'small' through to be echoed and refuses the
        // uploads of 100,000.
        if (pathname === '/upload') return void res.end(await readBody(req, 16));
        // Because the handler is async, even this throw reaches serve as a rejected promise and
        // not as a synchronous exception.
        if (pathname === '/sync') throw new TypeError('thrown before any await');
        if (pathname === '/broken') throw new Error('detail for the log only');
        if (pathname === '/half') {
          // The status 200 and the first bytes are already on their way here, so the error that
          // follows can no longer become a 500 answer.
          res.writeHead(200).write('partial');
          throw new Error('failed after the answer began');
        }
        res.end('ok');
      },
      SHAPE,
      log,
    ),
  );
  // Port 0 lets the system pick a free port. The tests need the number that listen returns, as
  // call sends its requests there.
  port = await listen(server, 0, '127.0.0.1');
});
afterAll(() => closeServer(server));

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Resolves once the whole answer has been read, and rejects if the connection breaks before that.
 * Without a shared agent a call opens its own connection, so one that the server closed is not
 * picked up again by the next call.
 */
function call(method: string, path: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the request funnel', () => {
  test.each([
    [
      'a service refusal in its own shape, headers kept',
      'GET',
      '/refused',
      undefined,
      409,
      { problem: 'taken', status: 409 },
      false,
    ],
    [
      'a lower layer error the service names as a refusal',
      'GET',
      '/lower',
      undefined,
      422,
      { problem: 'bad data below', status: 422 },
      false,
    ],
    [
      'a body over the limit as 413',
      'POST',
      '/upload',
      'x'.repeat(100_000),
      413,
      { problem: 'at most 16 bytes', status: 413 },
      false,
    ],
    [
      'a target that is no address as 400',
      'GET',
      '//',
      undefined,
      400,
      { problem: 'no address', status: 400 },
      false,
    ],
    [
      'an unexpected failure as a generic 500, logged',
      'GET',
      '/broken?auth=s3cret',
      undefined,
      500,
      { problem: 'something broke', status: 500 },
      true,
    ],
    [
      'a failure thrown before any await the same way',
      'GET',
      '/sync',
      undefined,
      500,
      { problem: 'something broke', status: 500 },
      true,
    ],
  ] as const)('answers %s', async (_, method, path, body, status, shape, isLogged) => {
    // Entries left by an earlier case would spoil the count below, and the logger keeps pushing to
    // this same array, so it is emptied in place.
    logged.length = 0;
    const answer = await call(method, path, body);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toEqual(shape);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(logged.length).toBe(isLogged ? 1 : 0);
    // A plain request afterwards shows that the failure did not take the server down.
    expect((await call('GET', '/')).text).toBe('ok');
  });

  test('keeps the refusal headers, and closes a connection whose body it did not read', async () => {
    expect((await call('GET', '/refused')).headers['retry-after']).toBe('3');
    // Unread bytes of the refused body would be taken for the start of the next request if this
    // connection were used again.
    expect((await call('POST', '/upload', 'x'.repeat(100_000))).headers.connection).toBe('close');
    expect((await call('POST', '/upload', 'small')).text).toBe('small');
  });

  test('logs the method, the path without its query, and the stack, but answers none of it', async () => {
    logged.length = 0;
    const answer = await call('GET', '/broken?auth=s3cret');
    expect(answer.text).not.toContain('detail');
    // Comparing the whole array also proves that there was just one entry with no further fields.
    // The error is matched by a part of its text, since a stack holds file positions that change.
    expect(logged).toEqual([
      {
        message: 'request failed',
        fields: {
          method: 'GET',
          path: '/broken',
          error: expect.stringContaining('detail for the log only'),
        },
      },
    ]);
    expect(JSON.stringify(logged)).not.toContain('s3cret');
  });

  test('cuts an answer that had begun, logs why, and serves the next request', async () => {
    logged.length = 0;
    // The client has already seen a 200, so a broken connection is the one sign left that the
    // answer is incomplete.
    await expect(call('GET', '/half')).rejects.toThrow();
    expect(logged.map((entry) => entry.message)).toEqual(['request failed']);
    expect((await call('GET', '/')).text).toBe('ok');
  });
});
