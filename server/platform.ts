import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { localAppOrigins, type OriginRule } from './http/cors.ts';
import { keptSecret } from './keyFiles.ts';
import { silentLogger, type Logger } from './log.ts';
import { startCatalogueServer, type CatalogueServer } from './catalogue/server.ts';
import { startFacebookServer, type FacebookServer } from './facebook/server.ts';
import { startIdentityServer, type IdentityServer } from './identity/server.ts';
import { startSigninBroker, type SigninBroker } from './signin/broker.ts';
import type { RateLimitSettings } from './signin/rateLimit.ts';
import { generateServiceAccount, signerOf, type ServiceAccount } from './signin/serviceAccount.ts';
import { startTreeServer, type TreeServer } from './tree/server.ts';
import type { WriteLimits } from './tree/engine/writeLimits.ts';
import { SqliteStorage } from './tree/storage/sqliteStorage.ts';
import { MemoryStorage } from './tree/storage/storage.ts';
import { MEMBERS, NEWCOMER_FRIENDS } from './community/people.ts';
import { seedCommunityOnce, seededBefore, seedsNow } from './community/seed.ts';
import { treeAdmin } from './treeAdmin.ts';
import { allowVersion } from './versionGate.ts';

export interface PlatformSettings {
  host: string;
  ports: { tree: number; identity: number; signin: number; facebook: number; catalogue: number };
  /** The data folder (already opened), or null to keep nothing on disk. */
  dataDir: string | null;
  projectId: string;
  apiKey: string;
  adminSecret: string;
  /** Access rules of the tree database; null serves everyone (tests only). */
  rules: { source: string; fileName: string } | null;
  insecureTestTokens: boolean;
  /** Where the app runs; sign-in results and CORS answers go only there. */
  appOrigins: readonly OriginRule[];
  facebookAppId: string;
  /** The generated catalogue's seed; the same seed gives the same tracks. */
  catalogueSeed?: number;
  /** Refuse catalogue requests without a token from its token endpoint, as the hosted one does. */
  catalogueRequiresToken?: boolean;
  /** The app release let through the version gate, unless the gate already says otherwise. */
  appVersion?: string;
  /**
   * Seed a small community of people who share music into an empty tree (in memory, or a new
   * data folder), and make them Facebook friends of every newcomer.
   */
  community?: boolean;
  /** Requests per client address at the sign-in broker; every local client shares one address. */
  signinRateLimit?: RateLimitSettings;
  /** Milliseconds since the epoch, for the broker and the catalogue; tests move it. */
  clock?: () => number;
  log?: (service: string) => Logger;
  /** Called when the tree database's storage fails and it has stopped serving. */
  onFatal?: (error: Error) => void;
  /** The tree database's bounds on writes, raised by benchmarks that measure the app, not them. */
  treeWriteLimits?: Partial<WriteLimits>;
}

export interface Platform {
  tree: TreeServer;
  identity: IdentityServer;
  signin: SigninBroker;
  facebook: FacebookServer;
  catalogue: CatalogueServer;
  close(): Promise<void>;
}

export const PLATFORM_DEFAULTS = {
  host: '127.0.0.1',
  ports: { tree: 9000, identity: 9099, signin: 9200, facebook: 9300, catalogue: 9400 },
  projectId: 'demo-vexlo',
  apiKey: 'local-api-key',
  facebookAppId: '100000000000001',
  appOrigins: localAppOrigins(8100),
  signinRateLimit: { burst: 1000, perSecond: 100 },
};

/**
 * Starts the local platform: the Facebook stand-in, the identity service, the sign-in broker
 * between them, the tree database, which trusts the identity service's keys, and the catalogue.
 */
export async function startPlatform(settings: PlatformSettings): Promise<Platform> {
  const { host, dataDir } = settings;
  const { ports } = settings;
  const log = settings.log ?? (() => silentLogger);
  const facebookSecret = keptSecret(dataDir, 'facebook-app-secret.json', () => ({
    secret: randomBytes(24).toString('hex'),
  })).value.secret;
  const serviceAccount = keptSecret<ServiceAccount>(dataDir, 'signin-service-account.json', () =>
    generateServiceAccount(settings.projectId),
  ).value;
  const catalogueClient = keptSecret(dataDir, 'catalogue-client.json', () => ({
    clientId: randomBytes(16).toString('hex'),
    clientSecret: randomBytes(24).toString('base64url'),
  })).value;
  const started: { close(): Promise<void> }[] = [];
  const keep = <T extends { close(): Promise<void> }>(service: T): T => {
    started.push(service);
    return service;
  };
  const close = async () => {
    for (const service of started.reverse()) await service.close();
  };
  const seeding = seedsNow(settings.community ?? false, dataDir);
  const community = seeding || (settings.community === true && seededBefore(dataDir));

  try {
    const identity = keep(
      await startIdentityServer({
        host,
        port: ports.identity,
        dataDir,
        projectId: settings.projectId,
        apiKey: settings.apiKey,
        trustedSigners: [signerOf(serviceAccount)],
        allowedOrigins: settings.appOrigins,
        log: log('identity'),
      }),
    );
    const catalogue = keep(
      await startCatalogueServer({
        host,
        port: ports.catalogue,
        seed: settings.catalogueSeed,
        requireToken: settings.catalogueRequiresToken,
        clients: [catalogueClient],
        allowedOrigins: settings.appOrigins,
        log: log('catalogue'),
        clock: settings.clock,
      }),
    );
    // Facebook sends people back to the broker, and the broker sends them to Facebook: the broker
    // listens first and learns Facebook's address once that listens too
    let facebook: FacebookServer | null = null;
    const signin = keep(
      await startSigninBroker({
        host,
        port: ports.signin,
        facebook: () => ({
          dialogUrl: `${facebook!.url}/v2.2/dialog/oauth`,
          graphUrl: facebook!.url,
          appId: settings.facebookAppId,
          appSecret: facebookSecret,
        }),
        allowedOrigins: settings.appOrigins,
        serviceAccount,
        catalogue: { tokenUrl: `${catalogue.url}/api/token`, ...catalogueClient },
        rateLimit: settings.signinRateLimit,
        log: log('signin'),
        clock: settings.clock,
      }),
    );
    facebook = keep(
      await startFacebookServer({
        host,
        port: ports.facebook,
        dataDir,
        apps: [
          {
            appId: settings.facebookAppId,
            appSecret: facebookSecret,
            redirectUris: [`${signin.url}/signin/callback`],
          },
        ],
        allowedOrigins: settings.appOrigins,
        people: community ? MEMBERS : [],
        newcomerFriends: community ? NEWCOMER_FRIENDS : [],
        log: log('facebook'),
      }),
    );
    const tree = keep(
      await startTreeServer({
        host,
        port: ports.tree,
        adminSecret: settings.adminSecret,
        open: settings.rules === null,
        rules: settings.rules ?? undefined,
        tokens: {
          projectId: settings.projectId,
          keys: identity.jwksUrl,
          insecureTestTokens: settings.insecureTestTokens,
        },
        storage:
          dataDir === null ? new MemoryStorage() : new SqliteStorage(join(dataDir, 'tree.db')),
        log: log('tree'),
        onFatal: settings.onFatal,
        writeLimits: settings.treeWriteLimits,
      }),
    );
    const admin = treeAdmin(tree.url, settings.projectId, settings.adminSecret);
    if (settings.appVersion !== undefined) await allowVersion(admin, settings.appVersion);
    if (seeding) await seedCommunityOnce(admin, dataDir, catalogue.catalogue, facebook.url);
    return { tree, identity, signin, facebook, catalogue, close };
  } catch (error) {
    await close();
    throw error;
  }
}
