import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PGlite } from '@electric-sql/pglite';
import { getRequestListener } from '@hono/node-server';
import { seedDemoProject } from '@movra/ops/seed';
import { handler as sendCodeHandler } from '../../supabase/functions/send-code/handler.ts';
import { AdminUsers } from './auth/admin.ts';
import { JwtCodec } from './auth/jwt.ts';
import { sendSmsHook } from './auth/send-sms-hook.ts';
import { AuthService, type SentCode } from './auth/service.ts';
import { startWhatsAppStandIn } from './auth/whatsapp-standin.ts';
import { Catalog } from './db/catalog.ts';
import { hasFlag, migrate, openDatabase, setFlag } from './db/database.ts';
import type { DevContext } from './dev/context.ts';
import { dispatcherRoutes, startOfferExpiry } from './dev/dispatcher.ts';
import { FunctionLoader, functionRoutes } from './functions/routes.ts';
import { loadVerifyJwt } from './functions/settings.ts';
import { buildApp } from './http/app.ts';
import { restReadListener } from './http/rest-reads.ts';
import { loadSecrets, PUBLISHABLE_KEY } from './keys.ts';
import { newWebhookSecret, startOfferPushHook } from './push/offer-hook.ts';
import { loadVapidKeys } from './push/vapid.ts';
import { RealtimeServer } from './realtime/server.ts';
import { RestHandler } from './rest/handler.ts';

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

/** Starts the whole local backend: database, HTTP APIs, realtime and the dev tools. */
export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const host = options.host ?? '127.0.0.1';
  const quiet = options.quiet ?? false;
  const log = (line: string) => {
    if (!quiet) console.log(line);
  };
  const dataDir = options.memory ? undefined : (options.dataDir ?? join(REPO_ROOT, '.local', 'data'));
  const secrets = await loadSecrets(dataDir);
  const vapid = await loadVapidKeys(dataDir);
  const db = await openDatabase(dataDir ? join(dataDir, 'pgdata') : undefined);
  let needsSeed: boolean;
  try {
    await migrate(db, options.migrationsDir ?? join(REPO_ROOT, 'supabase', 'migrations'), log);
    needsSeed = options.seed !== false && !(await hasFlag(db, 'seeded'));
  } catch (error) {
    await db.close();
    throw error;
  }

  const catalog = new Catalog(db);
  await catalog.load();
  let url = '';
  const issuer = () => `${url}/auth/v1`;
  const jwt = new JwtCodec(secrets.signingKey, issuer);
  const keys = { publishableKey: PUBLISHABLE_KEY, serviceRoleKey: secrets.serviceRoleKey };
  const outbox = new Map<string, SentCode>();
  // Codes go out as on a hosted project with the Send SMS hook: signed to send-code, which sends
  // them to the WhatsApp Cloud API, here a stand-in on loopback that fills the dev outbox.
  const whatsApp = await startWhatsAppStandIn({ outbox, now: () => new Date(), log });
  const codeSecrets = {
    SEND_SMS_HOOK_SECRETS: secrets.sendSmsHookSecret,
    WHATSAPP_API_URL: whatsApp.messagesUrl,
    WHATSAPP_ACCESS_TOKEN: whatsApp.accessToken,
    WHATSAPP_TEMPLATE_NAME: whatsApp.templateName,
  };
  const sendCode = sendSmsHook({
    url: () => `${url}/functions/v1/send-code`,
    secret: secrets.sendSmsHookSecret,
    handler: sendCodeHandler,
    env: codeSecrets,
    now: () => new Date(),
  });
  const auth = new AuthService({
    db,
    jwt,
    codeKey: secrets.jwtSecret,
    get issuer() {
      return issuer();
    },
    jwtExpirySeconds: options.jwtExpirySeconds ?? 3600,
    now: () => new Date(),
    deliver: sendCode,
  });
  const devContext: DevContext = {
    db,
    get url() {
      return url;
    },
    now: () => new Date(),
    log,
  };
  const functionEnv = {
    get SUPABASE_URL() {
      return url;
    },
    // Both forms, as hosted projects inject them.
    SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: PUBLISHABLE_KEY }),
    SUPABASE_ANON_KEY: PUBLISHABLE_KEY,
    SUPABASE_SERVICE_ROLE_KEY: secrets.serviceRoleKey,
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: 'mailto:local-backend@movra.invalid',
    PUSH_SERVICE_ORIGINS: options.pushServiceOrigins?.join(','),
    OFFER_PUSH_SECRET: newWebhookSecret(),
    ...codeSecrets,
  };
  const rest = new RestHandler(db, catalog);
  const latencyMs = options.latencyMs ?? 0;
  const functions = functionRoutes(
    new FunctionLoader(options.functionsDir ?? join(REPO_ROOT, 'supabase', 'functions')),
    functionEnv,
    log,
  );
  const dispatcher = dispatcherRoutes(devContext);
  // The dev build and the test builds take the public key from here (it is public by nature).
  dispatcher.get('/push-key', (c) => c.json({ public_key: vapid.publicKey }));
  const app = buildApp({
    keys,
    jwt,
    auth,
    admin: new AdminUsers(db, () => new Date()),
    rest,
    functions,
    functionVerifiesJwt: await loadVerifyJwt(join(REPO_ROOT, 'supabase', 'config.toml')),
    dispatcher,
    outbox,
    latencyMs,
    log,
  });
  const realtime = new RealtimeServer({ db, catalog, jwt, keys, log });
  await realtime.start();

  const routed = getRequestListener(app.fetch, { hostname: host });
  const reads = options.routeEverything ? () => false : restReadListener({ keys, jwt, rest, latencyMs, log });
  const server = createServer((req, res) => {
    if (!reads(req, res)) void routed(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 54321, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if (!realtime.handleUpgrade(req, socket, head)) socket.destroy();
  });
  const address = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  url = `http://${shownHost}:${address.port}`;
  const stopExpiry = startOfferExpiry(devContext);
  const stopOfferPush = await startOfferPushHook({
    db,
    functions,
    secret: functionEnv.OFFER_PUSH_SECRET,
    log,
  });

  let stopping: Promise<void> | null = null;
  const backend: LocalBackend = {
    url,
    publishableKey: PUBLISHABLE_KEY,
    serviceRoleKey: secrets.serviceRoleKey,
    jwtSecret: secrets.jwtSecret,
    jwt,
    sendSmsHookSecret: secrets.sendSmsHookSecret,
    vapidPublicKey: vapid.publicKey,
    db,
    stop() {
      stopping ??= (async () => {
        stopExpiry();
        await stopOfferPush();
        await realtime.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await whatsApp.close();
        await db.close();
      })();
      return stopping;
    },
  };
  if (needsSeed) {
    // Through the auth admin and REST APIs, exactly as `npm run seed` seeds a hosted project.
    try {
      await seedDemoProject({ url, serviceRoleKey: secrets.serviceRoleKey });
      await setFlag(db, 'seeded');
    } catch (error) {
      await backend.stop();
      throw error;
    }
  }
  return backend;
}
