import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { JSONWebKeySet } from 'jose';
import type { Admit } from '../caller/admit.ts';
import type { CallerEnv } from '../caller/caller.ts';
import { EXPOSED_HEADERS, SERVER_ERROR_MESSAGE } from '../http/answers.ts';
import { JWKS_PATH, SUPABASE_APIS } from '../http/apis.ts';
import { admission, functionAdmission } from './admission.ts';
import { ownRoutesGuard } from './own-routes.ts';

export const MAX_BODY_BYTES = 1024 * 1024;

/** The routes of each service, as the gateway mounts them. */
export interface GatewayServices {
  auth: Hono;
  rest: Hono<CallerEnv>;
  functions: Hono;
  /** Whether the gateway checks the bearer token for a function (`verify_jwt` in config.toml). */
  functionVerifiesJwt: (name: string) => boolean;
  /** The dispatcher and the other development tools, under `/dev`. */
  dev: Hono;
}

export interface GatewayDeps {
  admit: Admit;
  publishableKey: string;
  jwks: JSONWebKeySet;
  services: GatewayServices;
  /** Test-only: added to every API request. */
  latencyMs: number;
  log: (line: string) => void;
}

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

/**
 * The HTTP side of the local backend, in front of every service: the Supabase APIs (REST, auth,
 * functions) each behind its admission, and the backend's own `/dev` tools behind their guard.
 */
export function buildGateway(deps: GatewayDeps): Hono<CallerEnv> {
  const { services } = deps;
  const app = new Hono<CallerEnv>();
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

  // The signing keys' public halves are public, as on the hosted project: anyone verifying a token
  // (the Edge Functions among them) fetches them without an API key.
  app.get(JWKS_PATH, corsHeaders, (c) => c.json(deps.jwks, 200, { 'Cache-Control': 'public, max-age=600' }));

  for (const family of ['rest', 'auth'] as const) {
    app.use(
      `${SUPABASE_APIS[family]}/*`,
      corsHeaders,
      delay,
      // Auth reads its own tokens; the key decides its caller.
      admission(deps.admit, family, family === 'rest'),
      bodyLimit({ maxSize: MAX_BODY_BYTES, onError: tooLarge(family) }),
    );
  }
  app.use(
    `${SUPABASE_APIS.functions}/*`,
    delay,
    functionAdmission(deps.admit, deps.publishableKey, services.functionVerifiesJwt),
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: tooLarge('functions') }),
  );

  app.route(SUPABASE_APIS.auth, services.auth);
  app.route(SUPABASE_APIS.rest, services.rest);
  app.route(SUPABASE_APIS.functions, services.functions);

  // Development routes (the page at `/dev` too) and every other path of our own: no CORS headers,
  // and only for callers on this machine that are no page of another site.
  app.use('*', ownRoutesGuard());
  app.route('/dev', services.dev);

  app.notFound((c) => c.json({ message: 'Not found' }, 404));
  app.onError((error, c) => {
    deps.log(`Request ${c.req.method} ${new URL(c.req.url).pathname} failed: ${error.message}`);
    return c.json({ message: SERVER_ERROR_MESSAGE }, 500);
  });
  return app;
}
