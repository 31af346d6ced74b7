import type { PGlite } from '@electric-sql/pglite';
import type { Hono } from 'hono';
import { handler as sendCodeHandler } from '../../../supabase/functions/send-code/handler.ts';
import type { KeyRing } from '../caller/caller.ts';
import { SUPABASE_APIS } from '../http/apis.ts';
import type { BackendSecrets } from '../keys.ts';
import { AdminUsers } from './admin.ts';
import type { JwtCodec } from './jwt.ts';
import { authRoutes } from './routes.ts';
import { sendSmsHook } from './send-sms-hook.ts';
import { AuthService, type SentCode } from './service.ts';
import { startWhatsAppStandIn } from './whatsapp-standin.ts';

export interface AuthDeps {
  db: PGlite;
  jwt: JwtCodec;
  keys: KeyRing;
  secrets: BackendSecrets;
  /** Read on each use: the backend's address is known only once it listens. */
  url: () => string;
  issuer: () => string;
  jwtExpirySeconds: number;
  log: (line: string) => void;
}

export interface AuthStarted {
  /** GoTrue under `/auth/v1`. */
  routes: Hono;
  /** The last code sent to each phone, as the dev outbox shows it. */
  outbox: Map<string, SentCode>;
  /** What the send-code function needs to reach the WhatsApp stand-in. */
  codeSecrets: Record<string, string>;
  close(): Promise<void>;
}

/**
 * The auth server: phone sign-in and the user admin. Codes go out as on a hosted project with
 * the Send SMS hook: signed to send-code, which sends them to the WhatsApp Cloud API, here a
 * stand-in on loopback that fills the dev outbox.
 */
export async function startAuth(deps: AuthDeps): Promise<AuthStarted> {
  const now = () => new Date();
  const outbox = new Map<string, SentCode>();
  const whatsApp = await startWhatsAppStandIn({ outbox, now, log: deps.log });
  const codeSecrets = {
    SEND_SMS_HOOK_SECRETS: deps.secrets.sendSmsHookSecret,
    WHATSAPP_API_URL: whatsApp.messagesUrl,
    WHATSAPP_ACCESS_TOKEN: whatsApp.accessToken,
    WHATSAPP_TEMPLATE_NAME: whatsApp.templateName,
  };
  const sendCode = sendSmsHook({
    url: () => `${deps.url()}${SUPABASE_APIS.functions}/send-code`,
    secret: deps.secrets.sendSmsHookSecret,
    handler: sendCodeHandler,
    // send-code claims each request's id in the database, through this backend's REST API.
    env: {
      ...codeSecrets,
      get SUPABASE_URL() {
        return deps.url();
      },
      SUPABASE_SERVICE_ROLE_KEY: deps.secrets.serviceRoleKey,
    },
    now,
  });
  const auth = new AuthService({
    db: deps.db,
    jwt: deps.jwt,
    codeKey: deps.secrets.jwtSecret,
    get issuer() {
      return deps.issuer();
    },
    jwtExpirySeconds: deps.jwtExpirySeconds,
    now,
    deliver: sendCode,
  });
  const routes = authRoutes({ auth, admin: new AdminUsers(deps.db, now), keys: deps.keys, jwt: deps.jwt });
  return { routes, outbox, codeSecrets, close: whatsApp.close };
}
