/*
 * Answers HTTP requests for JSON stored in a tree database, for reads and writes alike, and for
 * the text of a namespace's rules. A request waits for its connection's turn, spends from its
 * address's budget, gets its path and identity, and only then reaches the database. Plain reads
 * are measured first and go out whole or streamed; shallow reads and writes give a small result.
 * Data answers are held until the writes before them are durable. Refusals are thrown as errors,
 * which one table turns into a status and an error body.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { RulesAccess } from './access.ts';
import { RulesFileError } from './rules/errors.ts';
import type { Database } from './engine/database.ts';
import type { WriteEntry } from './engine/incoming.ts';
import type { Account } from './engine/accounts.ts';
import { AccessDeniedError } from './engine/policy.ts';
import { RefusedError, type RefusalStatus } from './engine/refusals.ts';
import type { Auth } from './model/auth.ts';
import { NodeText, STREAMED_CHARS } from './model/nodeText.ts';
import { childKeys, plainValue, type TreeNode } from './model/nodes.ts';
import { InvalidDataError, checkKey, parsePath } from './model/paths.ts';
import { parseQuery, type QuerySpec } from './engine/query.ts';
import { readBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { requestUrl, serve, type ErrorShape } from '../http/serve.ts';
import type { Logger } from '../log.ts';
import type { RestAnswers } from './restAnswers.ts';
import type { ClientAddresses } from './wire/clientAddresses.ts';

/** A refusal in the hosted service's REST shape: `{"error": message}`. */
class TreeRestError extends HttpError {
  body() {
    return { error: this.message };
  }

  override send(res: ServerResponse): void {
    // The headers are set one by one before reply calls writeHead, which merges them with its own.
    // Once headers are out setHeader would throw, and reply then does nothing either.
    if (!res.headersSent)
      for (const [name, value] of Object.entries(this.headers)) res.setHeader(name, value);
    reply(res, this.status, this.body(), null);
  }
}

/** The HTTP status of each refusal REST requests can meet. */
const REFUSAL_STATUS: Partial<Record<RefusalStatus, number>> = {
  overloaded: 429,
  quota_exceeded: 507,
  unavailable: 503,
};

/**
 * Whole seconds, rounded up and at least 1, so a client is not told to return too early: 1500 ms
 * gives "2" and 0 ms gives "1".
 */
const retryAfter = (ms: number) => String(Math.max(1, Math.ceil(ms / 1000)));

const TREE_REST_ERRORS: ErrorShape = {
  internal: () => new TreeRestError(500, 'Internal error'),
  tooLarge: (limit) => new TreeRestError(413, `The request body exceeds ${limit} bytes`),
  badAddress: () => new TreeRestError(400, 'The request address cannot be read'),
  refusal(error) {
    if (error instanceof InvalidDataError || error instanceof RulesFileError)
      return new TreeRestError(400, error.message);
    if (error instanceof AccessDeniedError) return new TreeRestError(401, error.message);
    if (error instanceof RefusedError) {
      const wait: Record<string, string> =
        error.retryInMs === undefined ? {} : { 'retry-after': retryAfter(error.retryInMs) };
      // A refusal status without an entry in the table is answered as 503.
      return new TreeRestError(REFUSAL_STATUS[error.status] ?? 503, error.message, wait);
    }
    return null;
  },
};

export interface RestContext {
  database: Database;
  answers: RestAnswers;
  addresses: ClientAddresses;
  maxBodyBytes: number;
  /** Longest answer, in characters of JSON. */
  maxAnswerChars: number;
  log: Logger;
}

/** The namespace a client derives from the database host when the URL names none. */
export function namespaceFromHost(host: string | undefined): string {
  // The port goes first, then the first dotted label is the name: "demo.localhost:9000" gives
  // "demo", while "localhost:9000" has no dot and gives the empty string.
  const name = (host ?? '').replace(/:\d+$/, '');
  return name.includes('.') ? name.split('.')[0]! : '';
}

/** `GET`/`PUT`/`PATCH`/`POST`/`DELETE /<path>.json`, answered in the hosted service's JSON shapes. */
export function restListener(context: RestContext): RequestListener {
  // The turn wraps the error handling, so a pipelined request starts, and spends its address's
  // budget, only after the response before it has closed.
  const handler = serve((req, res) => handleRest(req, res, context), TREE_REST_ERRORS, context.log);
  return context.answers.inTurn(handler);
}

async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  context: RestContext,
): Promise<void> {
  const { database, maxBodyBytes } = context;
  // a socket over its address's count was answered when it connected
  const share = context.addresses.shareOf(req.socket);
  if (!share) return;
  // Taken before the URL, credential or body is looked at, so a request over the budget costs
  // little work.
  if (!share.takeRequest()) {
    throw new TreeRestError(429, 'Too many requests from this address; slow down and retry');
  }
  const url = requestUrl(req);
  // This must come before the database path handling: the address also ends in ".json", and
  // restPath would refuse its first segment for the dot in it.
  if (url.pathname === '/.settings/rules.json') {
    const text = await settingsRequest(req, url, database, maxBodyBytes);
    // The text is already JSON or rules source; passing it through reply would stringify it again
    // into one quoted string.
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(text);
    return;
  }
  if (!url.pathname.endsWith('.json')) {
    throw new TreeRestError(
      404,
      'Not found: database paths end in ".json", for example /users.json',
    );
  }
  // "/users/a.json" becomes ["users", "a"], and "/.json" becomes the empty list, which is the
  // root.
  const path = restPath(url.pathname.slice(0, -'.json'.length));
  const namespace = url.searchParams.get('ns') ?? namespaceFromHost(req.headers.host);
  const auth = await authenticate(database, url, req);
  const account = database.accounts.of(auth, share.address);
  // The body is read only after the credential was accepted, so a refused caller's body is not
  // parsed.
  const body =
    req.method === 'GET' || req.method === 'DELETE' ? undefined : await readJson(req, maxBodyBytes);
  const print = url.searchParams.get('print');
  if (req.method === 'GET' && url.searchParams.get('shallow') !== 'true') {
    // Nothing is awaited from this read until answer has pinned the node or copied its plain
    // value, so no other request can run in between. Keep that stretch synchronous.
    const node = database.read(auth, namespace, path, restQuery(url.searchParams));
    const form = url.searchParams.get('format') === 'export' ? 'export' : 'plain';
    answer(res, context, new NodeText(node, form), print, () => database.pin(namespace, path));
    return;
  }
  const result = perform(
    database,
    req.method ?? 'GET',
    { auth, account },
    namespace,
    path,
    url,
    body,
  );
  afterCommit(database, res, () => reply(res, 200, result, print));
}

/**
 * Answers a read once the writes it saw are durable; a large answer in pieces as the client reads
 * them, from the data as it was read (pretty printing is for answers short enough to make whole).
 */
function answer(
  res: ServerResponse,
  { database, answers, maxAnswerChars, log }: RestContext,
  text: NodeText,
  print: string | null,
  pin: () => () => void,
): void {
  // The length was counted without building the text, so an answer that is too long is refused
  // before memory is spent on it.
  if (text.length > maxAnswerChars) {
    throw new TreeRestError(
      400,
      `The data is ${text.length} characters of JSON, more than the ${maxAnswerChars} one answer ` +
        'may hold; read parts of it, with shallow=true or a query',
    );
  }
  // With print=silent the reply is an empty 204, so even a large node needs no streaming.
  if (text.length < STREAMED_CHARS || print === 'silent') {
    const body = text.form === 'plain' ? plainValue(text.node) : text.node;
    afterCommit(database, res, () => reply(res, 200, body, print));
    return;
  }
  // the node stays as it was read until the answer is sent or given up
  res.once('close', pin());
  // By the time streaming fails the 200 is normally on its way and no error answer can replace it.
  // Destroying the response shows the client a broken transfer instead of a complete-looking one.
  afterCommit(database, res, () => {
    answers.stream(res, text).catch((error: Error) => {
      log.error('answer failed while being sent', { error: error.stack ?? String(error) });
      res.destroy();
    });
  });
}

/**
 * Sends an answer once the writes before it are durable; if storage kept none of them, the
 * answer could tell of writes that are gone, so a refusal is sent instead.
 */
function afterCommit(database: Database, res: ServerResponse, send: () => void): void {
  database.cycle.afterCommit((refused) => {
    if (refused === null) return send();
    // Sent directly rather than thrown, because this callback can run after the request handler
    // has returned, when a throw would no longer reach its error table.
    new TreeRestError(503, `${refused.message}. Reads go on; try again later`).send(res);
  });
}

/** Who a request acts as, and whose budgets it spends. */
interface Requester {
  /**
   * Null when the request carried no credential.
   */
  auth: Auth | null;
  account: Account | null;
}

function perform(
  database: Database,
  method: string,
  { auth, account }: Requester,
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
  // Each write throws if refused, so the value returned for it is made only after it was accepted;
  // the caller still holds the answer back until the commit.
  switch (method) {
    case 'GET':
      return shallow(database.read(auth, namespace, path, restQuery(url.searchParams)));
    case 'PUT':
      // The empty list is the path relative to the target, so the body replaces the node at the
      // path itself.
      database.write(auth, namespace, path, [[[], body]], { account });
      return written(path, body);
    case 'POST': {
      const name = pushId();
      database.write(auth, namespace, [...path, name], [[[], body]], { account });
      return { name };
    }
    case 'PATCH': {
      // Arrays and null also have typeof "object", so they are ruled out separately.
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new InvalidDataError('A PATCH body must be an object of paths and values');
      }
      // A member name may be a path of several keys: {"a/b": 1} writes 1 at ["a", "b"] below the
      // target and leaves the other children of "a" out of the entries. All entries go to the
      // database in one write call.
      const entries: WriteEntry[] = Object.entries(body).map(([k, v]) => [parsePath(k, true), v]);
      database.write(auth, namespace, path, entries, { account });
      return Object.fromEntries(
        entries.map(([rel, sent]) => [rel.join('/'), written([...path, ...rel], sent)]),
      );
    }
    case 'DELETE':
      database.write(auth, namespace, path, [[[], null]], { account });
      return null;
    default:
      throw new TreeRestError(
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
  const auth = await authenticate(database, url, req);
  // Covers both a request without a credential, where auth is null, and a signed-in user.
  if (auth?.admin !== true)
    throw new TreeRestError(401, 'Only the admin may read or replace the rules');
  const policy = database.policy;
  if (!(policy instanceof RulesAccess)) {
    throw new TreeRestError(
      400,
      'This server runs without rules (admin-only or open); start it with rules',
    );
  }
  const namespace = url.searchParams.get('ns') ?? namespaceFromHost(req.headers.host);
  if (req.method === 'GET') return policy.rulesOf(namespace).source;
  if (req.method !== 'PUT')
    throw new TreeRestError(405, 'Rules are read with GET and replaced with PUT');
  // The text is handed over unparsed; a RulesFileError thrown here becomes a 400 with its message.
  policy.replaceRules(namespace, await readBody(req, limit));
  return JSON.stringify({ status: 'ok' });
}

/**
 * Splitting comes before decoding, so an encoded slash cannot add a level: "a%2Fb" decodes to the
 * single key "a/b", which checkKey then refuses.
 */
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
  req: IncomingMessage,
): Promise<Auth | null> {
  const bearer = req.headers.authorization?.match(/^Bearer\s+(.+)$/i)?.[1];
  // The query parameter wins over the Authorization header when both are given.
  const credential = url.searchParams.get('auth') ?? bearer;
  if (!credential) return null;
  const outcome = await database.policy.authenticate(credential, req.socket.remoteAddress ?? '');
  if (!('status' in outcome)) return outcome.auth;
  if (outcome.retryAfter === undefined) throw new TreeRestError(401, outcome.message);
  // This delay is sent as it stands, without the conversion from milliseconds that retryAfter does
  // for other refusals.
  throw new TreeRestError(429, outcome.message, { 'retry-after': String(outcome.retryAfter) });
}

const INDEX_NAMES = new Map<string, string | undefined>([
  ['$key', '.key'],
  ['$value', '.value'],
  ['$priority', undefined],
]);

/** The REST query parameters as a client query, so both are read by one parser. */
function restQuery(params: URLSearchParams): QuerySpec | null {
  const names = ['orderBy', 'startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'];
  // Null means no query at all, so the whole node is read.
  if (!names.some((n) => params.has(n))) return null;
  const json = (name: string): unknown => {
    try {
      // Values are JSON, so a string needs its quotes: orderBy="age" is accepted, orderBy=age is
      // refused.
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
  // The has test tells "$priority", which is known but maps to undefined and so leaves q.i unset,
  // from a child name that is used as given.
  const index = INDEX_NAMES.has(orderBy) ? INDEX_NAMES.get(orderBy) : orderBy;
  if (index !== undefined) q.i = index;
  // Equality is a range with the same start and end: equalTo=3 sets both sp and ep to 3.
  if (params.has('equalTo')) q.sp = q.ep = json('equalTo');
  if (params.has('startAt')) q.sp = json('startAt');
  if (params.has('endAt')) q.ep = json('endAt');
  for (const [name, side] of [
    ['limitToFirst', 'l'],
    ['limitToLast', 'r'],
  ] as const) {
    if (params.has(name)) {
      // The count and the side travel separately: limitToLast=5 gives l = 5 and vf = "r".
      q.l = json(name);
      q.vf = side;
    }
  }
  return parseQuery(q);
}

function shallow(node: TreeNode | null): unknown {
  const keys = childKeys(node);
  // A leaf has no child keys and is returned as its value; an absent node gives null.
  if (keys.length === 0) return plainValue(node);
  // fromEntries defines own properties, so a child named "__proto__" stays an ordinary member.
  return Object.fromEntries(keys.map((k) => [k, true]));
}

async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const text = await readBody(req, limit);
  try {
    // An empty body is not valid JSON and is refused too; deleting by PUT takes the literal null.
    return JSON.parse(text);
  } catch {
    throw new InvalidDataError("Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function reply(res: ServerResponse, status: number, body: unknown, print: string | null): void {
  if (res.headersSent) return;
  // Only success is silenced; an error keeps its status and body.
  if (print === 'silent' && status === 200) {
    res.writeHead(204).end();
    return;
  }
  const text = JSON.stringify(body, null, print === 'pretty' ? 2 : undefined);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(text);
}

/**
 * The 64 characters stand in ascending character code order, so comparing two encoded times of
 * equal length as text compares their values.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A key that sorts after every key made before it: 8 characters of time, 12 random. */
function pushId(now = Date.now()): string {
  let time = '';
  // Writes the time in base 64, lowest digit first, each put in front of the last. For 130 the
  // digits are 2 and 2, giving "------11"; the fixed width of 8 keeps text order equal to time
  // order.
  for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS[t % 64] + time;
  // 256 is a multiple of 64, so the remainder favours no character.
  const random = [...randomBytes(12)].map((b) => PUSH_CHARS[b % 64]).join('');
  return time + random;
}
