import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RulesFileError } from './tree/rules/errors.ts';
import { DataFolderError, openDataFolder } from './dataFolder.ts';
import { createLogger, type LogLevel } from './log.ts';
import { startTreeServer } from './tree/server.ts';
import { SqliteStorage } from './tree/storage/sqliteStorage.ts';
import { MemoryStorage } from './tree/storage/storage.ts';

const USAGE = `Starts the local platform.

  --host <address>        interface to listen on (127.0.0.1)
  --tree-port <port>      tree database port (9000)
  --data <dir>            data folder (.platform-data/)
  --in-memory             keep nothing on disk
  --admin-secret <value>  tree database admin credential (or TREE_ADMIN_SECRET);
                          generated into the data folder when neither is given
  --rules <file>          access rules of the tree database (database.rules.json)
  --open                  no rules: every client reads and writes everything (tests only)
  --project-id <id>       project whose ID tokens are accepted (demo-vexlo)
  --identity-keys <where> JWKS URL or file of the identity service's public keys
  --insecure-test-tokens  accept unsigned test tokens as users (tests only)
  --log-level <level>     debug, info, error or silent (info)
`;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const { values: flags } = (() => {
  try {
    return parseArgs({
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        'tree-port': { type: 'string', default: '9000' },
        data: { type: 'string', default: '.platform-data' },
        'in-memory': { type: 'boolean', default: false },
        'admin-secret': { type: 'string' },
        open: { type: 'boolean', default: false },
        rules: {
          type: 'string',
          default: fileURLToPath(new URL('../database.rules.json', import.meta.url)),
        },
        'project-id': { type: 'string', default: 'demo-vexlo' },
        'identity-keys': { type: 'string' },
        'insecure-test-tokens': { type: 'boolean', default: false },
        'log-level': { type: 'string', default: 'info' },
        help: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    return fail(`${(error as Error).message}\n\n${USAGE}`);
  }
})();

if (flags.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const port = Number(flags['tree-port']);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('--tree-port must be a port number');
const level = flags['log-level'] as LogLevel;
if (!['debug', 'info', 'error', 'silent'].includes(level))
  fail('--log-level: debug, info, error or silent');

/** The admin secret: given, or kept in the data folder, or made now and shown this once. */
function adminSecret(dataDir: string | null): string {
  const given = flags['admin-secret'] ?? process.env.TREE_ADMIN_SECRET;
  if (given !== undefined) {
    if (given.length < 16) fail('The admin secret must be at least 16 characters long.');
    return given;
  }
  const file = dataDir === null ? null : join(dataDir, 'tree-admin-secret');
  if (file && existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(24).toString('base64url');
  if (file) writeFileSync(file, secret + '\n', { mode: 0o600 });
  process.stdout.write(
    `tree database admin secret${file ? ` (kept in ${file})` : ''}: ${secret}\n`,
  );
  return secret;
}

try {
  const dataDir = flags['in-memory'] ? null : openDataFolder(flags.data);
  const storage =
    dataDir === null ? new MemoryStorage() : new SqliteStorage(join(dataDir, 'tree.db'));
  const rulesFile = flags.rules!;
  if (!flags.open && !existsSync(rulesFile)) fail(`--rules: ${rulesFile} does not exist`);
  const tree = await startTreeServer({
    host: flags.host,
    port,
    adminSecret: adminSecret(dataDir),
    open: flags.open,
    rules: flags.open
      ? undefined
      : { source: readFileSync(rulesFile, 'utf8'), fileName: rulesFile },
    tokens: {
      projectId: flags['project-id']!,
      keys: flags['identity-keys'] ?? null,
      insecureTestTokens: flags['insecure-test-tokens']!,
    },
    storage,
    log: createLogger('tree', level),
    onFatal: () => process.exit(1),
  });
  if (flags.open)
    process.stdout.write('warning: --open lets every client read and write everything\n');
  process.stdout.write(`tree database listening on ${tree.url}\n`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await tree.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
} catch (error) {
  if (error instanceof DataFolderError || error instanceof RulesFileError) fail(error.message);
  throw error;
}
