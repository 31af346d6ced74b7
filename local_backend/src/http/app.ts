import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { AdminUsers } from '../auth/admin.ts';
import type { JwtCodec } from '../auth/jwt.ts';
import { normalizePhone } from '../auth/phone.ts';
import { authRoutes } from '../auth/routes.ts';
import type { AuthService, SentCode } from '../auth/service.ts';
import type { RestHandler } from '../rest/handler.ts';
import {
  admit,
  bearerToken,
  type Caller,
  credentialsOf,
  isRefusal,
  type KeyRing,
  refusalResponse,
} from './caller.ts';

export const MAX_BODY_BYTES = 1024 * 1024;
/** Response headers a web page may read, named in every CORS answer. */
export const EXPOSED_HEADERS = ['Content-Range', 'Content-Location', 'X-Supabase-Api-Version'] as const;
/** Where the project publishes the keys its access tokens are verified with. */
export const JWKS_PATH = '/auth/v1/.well-known/jwks.json';
export const SERVER_ERROR_MESSAGE = 'The local backend could not handle this request';

export interface AppDeps {
  keys: KeyRing;
  jwt: JwtCodec;
  auth: AuthService;
  admin: AdminUsers;
  rest: RestHandler;
  functions: Hono;
  /** Whether the gateway checks the bearer token for a function (`verify_jwt` in config.toml). */
  functionVerifiesJwt: (name: string) => boolean;
  dispatcher: Hono;
  outbox: Map<string, SentCode>;
  latencyMs: number;
  log: (line: string) => void;
}

type Env = { Variables: { caller: Caller } };

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

// The rest of an oversized body is never read, so the connection must not be reused.
const tooLarge = (family: 'rest' | 'auth' | 'functions') => (c: Context) => {
  c.header('Connection', 'close');
  const body =
    family === 'auth'
      ? {
          code: 'request_too_large',
          error_code: 'request_too_large',
          msg: 'The request body is larger than 1 MiB',
        }
      : {
          code: 'PGRST413',
          message: 'Payload Too Large: the request body is larger than 1 MiB',
          details: null,
          hint: null,
        };
  return c.json(body, 413);
};

/** The HTTP side of the local backend: auth, REST, functions and the loopback-only dev routes. */
export function buildApp(deps: AppDeps): Hono<Env> {
  const app = new Hono<Env>();
  // No max age: the hosted gateway answers REST and auth preflights itself (PostgREST's own
  // answer, with a day's max age, never reaches the browser), and sends none, so the browser keeps
  // each for seconds only. The functions answer theirs, and set one.
  const corsHeaders = cors({
    origin: '*',
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: [...EXPOSED_HEADERS],
  });

  const delay: MiddlewareHandler = async (_c, next) => {
    if (deps.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, deps.latencyMs));
    await next();
  };

  const requireCaller =
    (family: 'rest' | 'auth' | 'functions', useBearer: boolean): MiddlewareHandler<Env> =>
    async (c, next) => {
      const credentials = credentialsOf(
        (name) => c.req.header(name),
        (name) => c.req.query(name),
      );
      const caller = await admit(deps.keys, deps.jwt, credentials, useBearer);
      if (isRefusal(caller)) return refusalResponse(caller, family);
      c.set('caller', caller);
      await next();
    };

  // The signing keys' public halves are public, as on the hosted project: anyone verifying a token
  // (the Edge Functions among them) fetches them without an API key.
  app.get(JWKS_PATH, corsHeaders, (c) =>
    c.json(deps.jwt.jwks, 200, { 'Cache-Control': 'public, max-age=600' }),
  );

  for (const family of ['rest', 'auth'] as const) {
    const base = `/${family}/v1/*`;
    app.use(
      base,
      corsHeaders,
      delay,
      requireCaller(family, family === 'rest'),
      bodyLimit({ maxSize: MAX_BODY_BYTES, onError: tooLarge(family) }),
    );
  }
  // Functions answer their own CORS preflight, as on the hosted project.
  app.use(
    '/functions/v1/*',
    delay,
    async (c, next) => {
      if (c.req.method === 'OPTIONS') return next();
      // The publishable key is no JWT: as bearer it proves no session, and hosted refuses it.
      if (bearerToken(c.req.header('authorization')) === deps.keys.publishableKey) {
        return refusalResponse({ kind: 'bad_token', reason: 'malformed', message: 'not a JWT' }, 'functions');
      }
      // Functions with verify_jwt = false check the token themselves; the key is still checked.
      const name = c.req.path.split('/')[3] ?? '';
      return requireCaller('functions', deps.functionVerifiesJwt(name))(c, next);
    },
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: tooLarge('functions') }),
  );

  app.route('/auth/v1', authRoutes({ auth: deps.auth, admin: deps.admin, keys: deps.keys, jwt: deps.jwt }));

  app.all('/rest/v1/*', async (c) => {
    const url = new URL(c.req.url);
    const path = url.pathname.replace(/^\/rest\/v1\/?/, '');
    const method = c.req.method;
    const body = method === 'GET' || method === 'HEAD' ? '' : await c.req.text();
    const answer = await deps.rest.handle({
      method,
      path,
      query: url.searchParams,
      headers: c.req.raw.headers,
      body,
      caller: c.get('caller'),
    });
    return new Response(answer.body, { status: answer.status, headers: answer.headers });
  });

  app.route('/functions/v1', deps.functions);

  // Development routes: loopback callers only, JSON, no CORS headers.
  app.use('/dev/*', async (c, next) => {
    const address = getConnInfo(c).remote.address ?? '';
    if (!LOOPBACK.has(address)) return c.json({ error: 'The dev routes answer loopback callers only' }, 403);
    await next();
  });
  app.use('/dev', async (c, next) => {
    const address = getConnInfo(c).remote.address ?? '';
    if (!LOOPBACK.has(address)) return c.json({ error: 'The dev routes answer loopback callers only' }, 403);
    await next();
  });
  app.get('/dev/outbox', (c) => {
    const phone = normalizePhone(c.req.query('phone'));
    if (!phone) return c.json({ error: 'Give the phone number as ?phone=+91…' }, 400);
    const sent = deps.outbox.get(phone);
    if (!sent) return c.json({ error: `No code has been sent to +${phone}` }, 404);
    return c.json(sent);
  });
  app.route('/dev', deps.dispatcher);

  app.notFound((c) => c.json({ message: 'Not found' }, 404));
  app.onError((error, c) => {
    deps.log(`Request ${c.req.method} ${new URL(c.req.url).pathname} failed: ${error.message}`);
    return c.json({ message: SERVER_ERROR_MESSAGE }, 500);
  });
  return app;
}
