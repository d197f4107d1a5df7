/*
 * Starts the local platform from command-line flags and, when asked, builds or hot-serves the app
 * beside it. Flags are parsed and the app's port is settled first, because the services are told
 * the app's origin when they start. The data folder, rules file and admin secret follow, then the
 * platform, and last the app, whose settings come from the running platform. Expected failures end
 * in a one-line message and exit code 1, others are rethrown. After startup the process runs until
 * a signal closes the app and then the platform.
 */
import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RulesFileError } from './tree/rules/errors.ts';
import { DataFolderError, openDataFolder } from './dataFolder.ts';
import { localAppOrigins } from './http/cors.ts';
import { reservePort } from './http/listen.ts';
import { createLogger, type LogLevel } from './log.ts';
import { PLATFORM_DEFAULTS, startPlatform, type Platform } from './platform.ts';
import { buildDefines, platformAppSettings, serveApp } from './appServer.ts';
import { listenRoutes, platformServices } from './listenPage.ts';
import { packageVersion } from './versionGate.ts';

/**
 * The defaults in parentheses are typed by hand, while parseArgs below takes several from
 * PLATFORM_DEFAULTS, so a changed default has to be changed here too.
 */
const USAGE = `Starts the local platform.

  --host <address>        interface to listen on (127.0.0.1)
  --tree-port <port>      tree database port (9000)
  --identity-port <port>  identity service port (9099)
  --signin-port <port>    sign-in broker port (9200)
  --facebook-port <port>  Facebook stand-in port (9300)
  --catalogue-port <port> catalogue stand-in port (9400)
  --catalogue-seed <n>    seed of the generated catalogue
  --catalogue-requires-token  refuse catalogue requests without a bearer token
  --data <dir>            data folder (.platform-data/)
  --in-memory             keep nothing on disk
  --admin-secret <value>  tree database admin credential (or TREE_ADMIN_SECRET);
                          generated into the data folder when neither is given
  --rules <file>          access rules of the tree database (database.rules.json)
  --open                  no rules: every client reads and writes everything (tests only)
  --project-id <id>       project whose ID tokens are accepted (demo-vexlo)
  --insecure-test-tokens  accept unsigned test tokens as users (tests only)
  --no-seed               start without the community of people seeded into a new tree
  --log-level <level>     debug, info, error or silent (info)
  --app <dir>             also build the app into <dir> and serve it
  --dev-app               also serve the app from its sources, with hot reload
  --app-port <port>       the app's port (8100)
`;

/** The folder given to --app cannot be served. */
class AppFolderError extends Error {}

/**
 * Typed as never, so the compiler knows that code after a call does not run; the checks below rely
 * on this to narrow their values.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const { values: flags } = (() => {
  try {
    // parseArgs is strict by default: an unknown flag, a missing value or a stray argument throws,
    // and the message is printed above the usage text.
    return parseArgs({
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        'tree-port': { type: 'string', default: String(PLATFORM_DEFAULTS.ports.tree) },
        'identity-port': { type: 'string', default: String(PLATFORM_DEFAULTS.ports.identity) },
        'signin-port': { type: 'string', default: String(PLATFORM_DEFAULTS.ports.signin) },
        'facebook-port': { type: 'string', default: String(PLATFORM_DEFAULTS.ports.facebook) },
        'catalogue-port': { type: 'string', default: String(PLATFORM_DEFAULTS.ports.catalogue) },
        'catalogue-seed': { type: 'string' },
        'catalogue-requires-token': { type: 'boolean', default: false },
        data: { type: 'string', default: '.platform-data' },
        'in-memory': { type: 'boolean', default: false },
        'admin-secret': { type: 'string' },
        open: { type: 'boolean', default: false },
        rules: {
          type: 'string',
          default: fileURLToPath(new URL('../database.rules.json', import.meta.url)),
        },
        'project-id': { type: 'string', default: PLATFORM_DEFAULTS.projectId },
        'insecure-test-tokens': { type: 'boolean', default: false },
        'no-seed': { type: 'boolean', default: false },
        'log-level': { type: 'string', default: 'info' },
        app: { type: 'string' },
        'app-port': { type: 'string', default: '8100' },
        'dev-app': { type: 'boolean', default: false },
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
/**
 * Number accepts more than plain digits, so 1e3 passes as 1000; 1.5 and abc are refused, as is
 * anything beyond the safe integer range.
 */
function whole(text: string, flag: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) fail(`${flag} must be a whole number`);
  return value;
}

/**
 * Zero is allowed and means a port chosen at start; 65535 is the highest accepted.
 */
function port(text: string, flag: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) fail(`${flag} must be a port number`);
  return value;
}
const level = flags['log-level'] as LogLevel;
// The cast above checks nothing at run time. An unknown level would have no rank, and every
// comparison with it would be false, so nothing would be filtered out.
if (!['debug', 'info', 'error', 'silent'].includes(level))
  fail('--log-level: debug, info, error or silent');

/** The admin secret: given, or kept in the data folder, or made now and shown this once. */
function adminSecret(dataDir: string | null): string {
  // The flag wins over the environment variable. An empty value still counts as given and fails
  // the length check, so it does not fall through to a generated secret.
  const given = flags['admin-secret'] ?? process.env.TREE_ADMIN_SECRET;
  if (given !== undefined) {
    if (given.length < 16) fail('The admin secret must be at least 16 characters long.');
    return given;
  }
  const file = dataDir === null ? null : join(dataDir, 'tree-admin-secret');
  // A kept secret is reused, so clients configured with it still work after a restart. The trim
  // removes the newline written below.
  if (file && existsSync(file)) return readFileSync(file, 'utf8').trim();
  // 24 random bytes become 32 base64url characters, well over the minimum asked of a given secret.
  const secret = randomBytes(24).toString('base64url');
  if (file) writeFileSync(file, secret + '\n', { mode: 0o600 });
  process.stdout.write(
    `tree database admin secret${file ? ` (kept in ${file})` : ''}: ${secret}\n`,
  );
  return secret;
}

// the app's origin is allowed by every service, so a port left to chance is held from the start
const appPortFlag = port(flags['app-port']!, '--app-port');
/**
 * With --app-port 0 a free port is reserved now and its number used as appPort; with 8100 nothing
 * is held and appPort is 8100. Each path through startApp releases the held port before anything
 * else listens on it.
 */
const heldPort = appPortFlag === 0 ? await reservePort(flags.host!) : null;
const appPort = heldPort?.port ?? appPortFlag;

try {
  const dataDir = flags['in-memory'] ? null : openDataFolder(flags.data);
  const rulesFile = flags.rules!;
  // Tested before the admin secret is made, so a mistyped path does not leave a new secret file
  // behind. With --open the rules file is never read.
  if (!flags.open && !existsSync(rulesFile)) fail(`--rules: ${rulesFile} does not exist`);
  const secret = adminSecret(dataDir);
  const platform = await startPlatform({
    ...PLATFORM_DEFAULTS,
    host: flags.host!,
    // sign-in results and CORS answers go to the app this launcher serves, not any local page
    appOrigins: localAppOrigins(appPort, flags.host!),
    ports: {
      tree: port(flags['tree-port']!, '--tree-port'),
      identity: port(flags['identity-port']!, '--identity-port'),
      signin: port(flags['signin-port']!, '--signin-port'),
      facebook: port(flags['facebook-port']!, '--facebook-port'),
      catalogue: port(flags['catalogue-port']!, '--catalogue-port'),
    },
    catalogueSeed:
      flags['catalogue-seed'] === undefined
        ? undefined
        : whole(flags['catalogue-seed'], '--catalogue-seed'),
    catalogueRequiresToken: flags['catalogue-requires-token']!,
    dataDir,
    projectId: flags['project-id']!,
    adminSecret: secret,
    rules: flags.open ? null : { source: readFileSync(rulesFile, 'utf8'), fileName: rulesFile },
    insecureTestTokens: flags['insecure-test-tokens']!,
    appVersion: packageVersion(),
    community: !flags['no-seed'],
    // Each service gets a logger under its own name, all at the level chosen by --log-level.
    log: (service) => createLogger(service, level),
    onFatal: () => process.exit(1),
  });
  if (flags.open)
    process.stdout.write('warning: --open lets every client read and write everything\n');
  // Skipped under --open, whose warning already says that every client can read and write
  // everything.
  if (flags['insecure-test-tokens'] && !flags.open) {
    process.stdout.write(
      'warning: --insecure-test-tokens accepts unsigned tokens: anyone can claim any user\n',
    );
  }
  process.stdout.write(`facebook stand-in listening on ${platform.facebook.url}\n`);
  process.stdout.write(`identity service listening on ${platform.identity.url}\n`);
  process.stdout.write(`sign-in broker listening on ${platform.signin.url}\n`);
  process.stdout.write(`catalogue stand-in listening on ${platform.catalogue.url}\n`);
  process.stdout.write(`tree database listening on ${platform.tree.url}\n`);
  // Runs after the platform is up, because the app is built with settings taken from it.
  const app = await startApp(platform, secret);
  let stopping = false;
  const stop = async () => {
    // A second Ctrl+C, or SIGTERM after SIGINT, must not start another shutdown while the first is
    // still closing things.
    if (stopping) return;
    stopping = true;
    // The app goes first, as its listening page reads from the platform's services.
    await app?.close();
    await platform.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
} catch (error) {
  // These errors come from what the user passed or keeps on disk, so the message alone is shown.
  // Anything else is rethrown and keeps its stack trace.
  if (error instanceof AppFolderError) fail(error.message);
  if (error instanceof DataFolderError || error instanceof RulesFileError) fail(error.message);
  throw error;
}

/** The app beside the platform: built (`--app`) or from its sources with hot reload (`--dev-app`). */
async function startApp(
  platform: Platform,
  secret: string,
): Promise<{ close(): Promise<void> } | null> {
  const settings = platformAppSettings(platform, flags['project-id']!, PLATFORM_DEFAULTS.apiKey);
  const define = buildDefines(settings);
  // Tested before --app, so when both flags are given only the hot-reload server runs and no build
  // is made.
  if (flags['dev-app']) {
    const { createServer } = await import('vite');
    const vite = await createServer({
      define,
      server: { host: flags.host, port: appPort, strictPort: true },
    });
    // Released only now, just before listening, so that another process has little time to take
    // the port.
    await heldPort?.release();
    await vite.listen();
    process.stdout.write(`app (hot reload) at http://${flags.host}:${appPort}/\n`);
    return vite;
  }
  if (flags.app === undefined) {
    // No app is served, but the reservation still has to be given up.
    await heldPort?.release();
    return null;
  }
  // the build takes a while, and the platform's ready lines are out already
  process.stdout.write('building the app…\n');
  // Vite is imported only on the paths that need it, so starting the platform alone does not load
  // it.
  const { build } = await import('vite');
  // The output folder is emptied first, even if it lies outside the project, so --app must not
  // name a folder with other files in it.
  await build({ define, logLevel: 'warn', build: { outDir: flags.app, emptyOutDir: true } });
  try {
    await heldPort?.release();
    // The listening page shares the app's own origin and reads sharers with the admin secret,
    // which stays in this process.
    const routes = listenRoutes({
      ...platformServices(platform),
      projectId: flags['project-id']!,
      adminSecret: secret,
      appUrl: `http://${flags.host}:${appPort}/`,
      log: createLogger('listen', level),
    });
    const app = await serveApp(flags.app, flags.host!, appPort, {
      log: createLogger('app', level),
      routes,
      settings,
    });
    process.stdout.write(`app at ${app.url} - open it in a browser\n`);
    return app;
  } catch (error) {
    // Wrapped so that the handler above prints one line. A failed build is thrown before this try
    // and keeps its full error.
    throw new AppFolderError((error as Error).message);
  }
}
