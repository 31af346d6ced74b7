import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PGlite } from '@electric-sql/pglite';
import { seedDemoProject } from '@movra/ops/seed';
import { JwtCodec } from './auth/jwt.ts';
import { type AuthStarted, startAuth } from './auth/start.ts';
import { type Admit, admit } from './caller/admit.ts';
import { prepareDataFolder } from './data-folder.ts';
import type { DataFolderLock } from './data-lock.ts';
import { setFlag } from './db/database.ts';
import { startDatabase } from './db/start.ts';
import type { DevContext } from './dev/context.ts';
import { type DevStarted, startDev } from './dev/start.ts';
import { startFunctions } from './functions/start.ts';
import { buildGateway } from './gateway/app.ts';
import { bindGateway, type GatewayServer } from './gateway/server.ts';
import { upgradeHandler } from './gateway/upgrade.ts';
import { SUPABASE_APIS } from './http/apis.ts';
import { loadSecrets, PUBLISHABLE_KEY } from './keys.ts';
import { newWebhookSecret, startOfferPushHook } from './push/offer-hook.ts';
import { loadVapidKeys } from './push/vapid.ts';
import { type RealtimeService, startRealtime } from './realtime/server.ts';
import { startRest } from './rest/service.ts';

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface LocalBackendOptions {
  /** Port to listen on; 0 picks a free one. Default 54321. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder the database and secrets live in; ignored with `memory`. */
  dataDir?: string;
  /** Keep everything in memory (tests). */
  memory?: boolean;
  /** Add the demo data on the first start of a data folder. Default true. */
  seed?: boolean;
  /** Print nothing (codes still reach the outbox). */
  quiet?: boolean;
  /** Default `<repo>/supabase/migrations`. */
  migrationsDir?: string;
  /** Default `<repo>/supabase/functions`; tests may point at their own handlers. */
  functionsDir?: string;
  /** Test-only: added to every API request. */
  latencyMs?: number;
  /** Test-only: serve REST reads through the router as well, to compare it with the direct path. */
  routeEverything?: boolean;
  /** Test-only: lifetime of access tokens. Default 3600. */
  jwtExpirySeconds?: number;
  /** Test-only: origins of stand-in push services that offer pushes may be posted to. */
  pushServiceOrigins?: string[];
}

export interface LocalBackend {
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
  /** The legacy symmetric secret: it signs nothing, and tokens signed with it are refused. */
  jwtSecret: string;
  /** Signs and verifies access tokens with the data folder's ES256 key (tests mint tokens with it). */
  jwt: JwtCodec;
  /** The Send SMS hook's secret, for tests that sign hook requests as the auth server does. */
  sendSmsHookSecret: string;
  /** The public half of the key pair Web Push messages are signed with; the app subscribes with it. */
  vapidPublicKey: string;
  db: PGlite;
  stop(): Promise<void>;
}

/**
 * Starts the whole local backend: takes the data folder's lock, then the port, then opens the
 * database and starts each service, then serves through the gateway in front of them. Services
 * stop in the reverse order, and a start that fails stops what it had started.
 */
export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const host = options.host ?? '127.0.0.1';
  const quiet = options.quiet ?? false;
  const log = (line: string) => {
    if (!quiet) console.log(line);
  };
  const dataDir = options.memory ? undefined : (options.dataDir ?? join(REPO_ROOT, '.local', 'data'));
  // What has started, so that a start that fails stops it again.
  const running: {
    lock?: DataFolderLock;
    server?: GatewayServer;
    db?: PGlite;
    auth?: AuthStarted;
    dev?: DevStarted;
    realtime?: RealtimeService;
    stopOfferPush?: () => Promise<void>;
  } = {};
  // Realtime before the server: the server's close waits for the sockets that realtime ends.
  const stopAll = async () => {
    running.dev?.stop();
    await running.stopOfferPush?.();
    await running.realtime?.close();
    await running.server?.close();
    await running.auth?.close();
    await running.db?.close();
    await running.lock?.release();
  };

  try {
    // One backend per data folder, and the port before the database: a start that cannot serve
    // leaves the folder as it found it.
    if (dataDir) running.lock = await prepareDataFolder(dataDir);
    const server = await bindGateway(host, options.port ?? 54321);
    running.server = server;
    const url = server.url;
    const secrets = await loadSecrets(dataDir);
    const vapid = await loadVapidKeys(dataDir);
    const { db, catalog, needsSeed } = await startDatabase({
      pgDataDir: dataDir ? join(dataDir, 'pgdata') : undefined,
      migrationsDir: options.migrationsDir ?? join(REPO_ROOT, 'supabase', 'migrations'),
      seed: options.seed !== false,
      log,
    });
    running.db = db;

    const issuer = () => `${url}${SUPABASE_APIS.auth}`;
    const jwt = new JwtCodec(secrets.signingKey, issuer);
    const keys = { publishableKey: PUBLISHABLE_KEY, serviceRoleKey: secrets.serviceRoleKey };
    const admitCaller: Admit = (credentials, useBearer) => admit(keys, jwt, credentials, useBearer);
    const latencyMs = options.latencyMs ?? 0;

    const auth = await startAuth({
      db,
      jwt,
      keys,
      secrets,
      url: () => url,
      issuer,
      jwtExpirySeconds: options.jwtExpirySeconds ?? 3600,
      log,
    });
    running.auth = auth;
    const offerPushSecret = newWebhookSecret();
    const functions = await startFunctions({
      functionsDir: options.functionsDir ?? join(REPO_ROOT, 'supabase', 'functions'),
      configFile: join(REPO_ROOT, 'supabase', 'config.toml'),
      env: {
        SUPABASE_URL: url,
        // Both forms, as hosted projects inject them.
        SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: PUBLISHABLE_KEY }),
        SUPABASE_ANON_KEY: PUBLISHABLE_KEY,
        SUPABASE_SERVICE_ROLE_KEY: secrets.serviceRoleKey,
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
        VAPID_SUBJECT: 'mailto:local-backend@movra.invalid',
        PUSH_SERVICE_ORIGINS: options.pushServiceOrigins?.join(','),
        OFFER_PUSH_SECRET: offerPushSecret,
        ...auth.codeSecrets,
      },
      log,
    });
    const rest = startRest({
      db,
      catalog,
      admit: admitCaller,
      latencyMs,
      routeEverything: options.routeEverything ?? false,
      log,
    });
    const devContext: DevContext = {
      db,
      url,
      now: () => new Date(),
      log,
    };
    const dev = startDev({
      ctx: devContext,
      outbox: auth.outbox,
      vapidPublicKey: vapid.publicKey,
    });
    running.dev = dev;
    const realtime = await startRealtime({ db, catalog, admit: admitCaller, log });
    running.realtime = realtime;

    const gateway = buildGateway({
      admit: admitCaller,
      publishableKey: PUBLISHABLE_KEY,
      jwks: jwt.jwks,
      services: {
        auth: auth.routes,
        rest: rest.routes,
        functions: functions.routes,
        functionVerifiesJwt: functions.verifiesJwt,
        dev: dev.routes,
      },
      latencyMs,
      log,
    });
    server.serve({
      fetch: gateway.fetch,
      direct: rest.directReads,
      upgrade: upgradeHandler({ admit: admitCaller, realtime, log }),
    });
    running.stopOfferPush = await startOfferPushHook({
      db,
      functions: functions.routes,
      secret: offerPushSecret,
      log,
    });

    if (needsSeed) {
      // Through the auth admin and REST APIs, exactly as `npm run seed` seeds a hosted project.
      await seedDemoProject({ url, serviceRoleKey: secrets.serviceRoleKey });
      await setFlag(db, 'seeded');
    }
    let stopping: Promise<void> | null = null;
    return {
      url,
      publishableKey: PUBLISHABLE_KEY,
      serviceRoleKey: secrets.serviceRoleKey,
      jwtSecret: secrets.jwtSecret,
      jwt,
      sendSmsHookSecret: secrets.sendSmsHookSecret,
      vapidPublicKey: vapid.publicKey,
      db,
      stop() {
        stopping ??= stopAll();
        return stopping;
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
