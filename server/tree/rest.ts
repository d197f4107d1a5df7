import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { RulesAccess } from './access.ts';
import { RulesFileError } from './rules/errors.ts';
import type { Database } from './engine/database.ts';
import type { WriteEntry } from './engine/incoming.ts';
import { AccessDeniedError } from './engine/policy.ts';
import type { Auth } from './model/auth.ts';
import { childKeys, plainValue, type TreeNode } from './model/nodes.ts';
import { InvalidDataError, checkKey, parsePath } from './model/paths.ts';
import { parseQuery, type QuerySpec } from './engine/query.ts';
import type { Logger } from '../log.ts';

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface RestContext {
  database: Database;
  maxBodyBytes: number;
  log: Logger;
}

/** The namespace a client derives from the database host when the URL names none. */
export function namespaceFromHost(host: string | undefined): string {
  const name = (host ?? '').replace(/:\d+$/, '');
  return name.includes('.') ? name.split('.')[0]! : '';
}

/** `GET`/`PUT`/`PATCH`/`POST`/`DELETE /<path>.json`, answered in the hosted service's JSON shapes. */
export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  { database, maxBodyBytes, log }: RestContext,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  try {
    if (url.pathname === '/.settings/rules.json') {
      const text = await settingsRequest(req, url, database, maxBodyBytes);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(text);
      return;
    }
    if (!url.pathname.endsWith('.json')) {
      throw new HttpError(404, 'Not found: database paths end in ".json", for example /users.json');
    }
    const path = restPath(url.pathname.slice(0, -'.json'.length));
    const namespace = url.searchParams.get('ns') ?? namespaceFromHost(req.headers.host);
    const auth = await authenticate(database, url, req.headers.authorization);
    const body =
      req.method === 'GET' || req.method === 'DELETE'
        ? undefined
        : await readJson(req, maxBodyBytes);
    const result = perform(database, req.method ?? 'GET', auth, namespace, path, url, body);
    database.cycle.afterCommit(() => reply(res, 200, result, url.searchParams.get('print')));
  } catch (error) {
    const status =
      error instanceof HttpError
        ? error.status
        : error instanceof InvalidDataError
          ? 400
          : error instanceof AccessDeniedError
            ? 401
            : 500;
    if (status === 500) log.error('REST request failed', { error: (error as Error).stack });
    // the rest of a refused body is not read, so the connection cannot serve another request
    if (status === 413) res.setHeader('connection', 'close');
    const message = status === 500 ? 'Internal error' : (error as Error).message;
    reply(res, status, { error: message }, null);
  }
}

function perform(
  database: Database,
  method: string,
  auth: Auth | null,
  namespace: string,
  path: string[],
  url: URL,
  body: unknown,
): unknown {
  // what was written, as stored where the writer may read it and as sent where not
  const written = (at: string[], sent: unknown) =>
    database.mayRead(auth, namespace, at, null)
      ? plainValue(database.read(auth, namespace, at, null))
      : sent;
  switch (method) {
    case 'GET': {
      const node = database.read(auth, namespace, path, restQuery(url.searchParams));
      if (url.searchParams.get('shallow') === 'true') return shallow(node);
      return url.searchParams.get('format') === 'export' ? node : plainValue(node);
    }
    case 'PUT':
      database.write(auth, namespace, path, [[[], body]]);
      return written(path, body);
    case 'POST': {
      const name = pushId();
      database.write(auth, namespace, [...path, name], [[[], body]]);
      return { name };
    }
    case 'PATCH': {
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new InvalidDataError('A PATCH body must be an object of paths and values');
      }
      const entries: WriteEntry[] = Object.entries(body).map(([k, v]) => [parsePath(k, true), v]);
      database.write(auth, namespace, path, entries);
      return Object.fromEntries(
        entries.map(([rel, sent]) => [rel.join('/'), written([...path, ...rel], sent)]),
      );
    }
    case 'DELETE':
      database.write(auth, namespace, path, [[[], null]]);
      return null;
    default:
      throw new HttpError(
        405,
        `Method ${method} is not supported; use GET, PUT, PATCH, POST or DELETE`,
      );
  }
}

/** Reading and replacing a namespace's rules, for the admin only. */
async function settingsRequest(
  req: IncomingMessage,
  url: URL,
  database: Database,
  limit: number,
): Promise<string> {
  const auth = await authenticate(database, url, req.headers.authorization);
  if (auth?.admin !== true)
    throw new HttpError(401, 'Only the admin may read or replace the rules');
  const policy = database.policy;
  if (!(policy instanceof RulesAccess)) {
    throw new HttpError(
      400,
      'This server runs without rules (admin-only or open); start it with rules',
    );
  }
  const namespace = url.searchParams.get('ns') ?? namespaceFromHost(req.headers.host);
  if (req.method === 'GET') return policy.rulesOf(namespace).source;
  if (req.method !== 'PUT')
    throw new HttpError(405, 'Rules are read with GET and replaced with PUT');
  try {
    policy.replaceRules(namespace, await readText(req, limit));
  } catch (error) {
    if (error instanceof RulesFileError) throw new HttpError(400, error.message);
    throw error;
  }
  return JSON.stringify({ status: 'ok' });
}

function restPath(pathname: string): string[] {
  const keys = pathname.split('/').filter((k) => k.length > 0);
  return keys.map((raw, i) => {
    let key: string;
    try {
      key = decodeURIComponent(raw);
    } catch {
      throw new InvalidDataError(
        `The path segment ${JSON.stringify(raw)} is not valid URL encoding`,
      );
    }
    checkKey(key, keys.slice(0, i));
    return key;
  });
}

async function authenticate(
  database: Database,
  url: URL,
  header: string | undefined,
): Promise<Auth | null> {
  const bearer = header?.match(/^Bearer\s+(.+)$/i)?.[1];
  const credential = url.searchParams.get('auth') ?? bearer;
  if (!credential) return null;
  const outcome = await database.policy.authenticate(credential);
  if ('status' in outcome) throw new HttpError(401, outcome.message);
  return outcome.auth;
}

const INDEX_NAMES = new Map<string, string | undefined>([
  ['$key', '.key'],
  ['$value', '.value'],
  ['$priority', undefined],
]);

/** The REST query parameters as a client query, so both are read by one parser. */
function restQuery(params: URLSearchParams): QuerySpec | null {
  const names = ['orderBy', 'startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'];
  if (!names.some((n) => params.has(n))) return null;
  const json = (name: string): unknown => {
    try {
      return JSON.parse(params.get(name)!);
    } catch {
      throw new InvalidDataError(`${name} must be JSON, for example ${name}="a" or ${name}=3`);
    }
  };
  if (!params.has('orderBy')) {
    throw new InvalidDataError('orderBy must be given when other query parameters are');
  }
  const orderBy = json('orderBy');
  if (typeof orderBy !== 'string') throw new InvalidDataError('orderBy must be a JSON string');
  const q: Record<string, unknown> = {};
  const index = INDEX_NAMES.has(orderBy) ? INDEX_NAMES.get(orderBy) : orderBy;
  if (index !== undefined) q.i = index;
  if (params.has('equalTo')) q.sp = q.ep = json('equalTo');
  if (params.has('startAt')) q.sp = json('startAt');
  if (params.has('endAt')) q.ep = json('endAt');
  for (const [name, side] of [
    ['limitToFirst', 'l'],
    ['limitToLast', 'r'],
  ] as const) {
    if (params.has(name)) {
      q.l = json(name);
      q.vf = side;
    }
  }
  return parseQuery(q);
}

function shallow(node: TreeNode | null): unknown {
  const keys = childKeys(node);
  if (keys.length === 0) return plainValue(node);
  return Object.fromEntries(keys.map((k) => [k, true]));
}

async function readText(req: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, `The request body exceeds ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const text = await readText(req, limit);
  try {
    return JSON.parse(text);
  } catch {
    throw new InvalidDataError("Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function reply(res: ServerResponse, status: number, body: unknown, print: string | null): void {
  if (res.headersSent) return;
  if (print === 'silent' && status === 200) {
    res.writeHead(204).end();
    return;
  }
  const text = JSON.stringify(body, null, print === 'pretty' ? 2 : undefined);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(text);
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A key that sorts after every key made before it: 8 characters of time, 12 random. */
function pushId(now = Date.now()): string {
  let time = '';
  for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS[t % 64] + time;
  const random = [...randomBytes(12)].map((b) => PUSH_CHARS[b % 64]).join('');
  return time + random;
}
