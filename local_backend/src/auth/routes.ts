import { type Context, Hono } from 'hono';
import { admit, bearerToken, credentialsOf, isRefusal } from '../caller/admit.ts';
import type { KeyRing } from '../caller/caller.ts';
import { jsonNestingDepth, MAX_JSON_DEPTH } from '../http/json-depth.ts';
import type { AdminUsers } from './admin.ts';
import type { JwtCodec } from './jwt.ts';
import { AuthError, type AuthService } from './service.ts';

const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

function authError(error: AuthError): Response {
  return Response.json(
    { code: error.code, error_code: error.code, msg: error.message },
    { status: error.status, headers: API_VERSION },
  );
}

async function jsonBody(req: Request): Promise<Record<string, unknown>> {
  const text = await req.text();
  if (jsonNestingDepth(text) > MAX_JSON_DEPTH) {
    throw new AuthError(
      400,
      'bad_json',
      `The request body is nested more than ${MAX_JSON_DEPTH} levels deep`,
    );
  }
  let parsed: unknown;
  try {
    parsed = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AuthError(400, 'bad_json', 'The request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

export interface AuthRouteDeps {
  auth: AuthService;
  admin: AdminUsers;
  keys: KeyRing;
  jwt: JwtCodec;
}

/**
 * The admin routes take the service role only, from the bearer token as the auth server reads it
 * (the secret key itself, or a token with that role).
 */
async function requireAdmin(deps: AuthRouteDeps, c: Context): Promise<void> {
  const credentials = credentialsOf(
    (name) => c.req.header(name),
    (name) => c.req.query(name),
  );
  if (!credentials.bearer) {
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  const caller = await admit(deps.keys, deps.jwt, credentials);
  if (isRefusal(caller)) {
    const why = caller.kind === 'bad_token' ? caller.message : 'the API key is not valid';
    throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
  }
  if (caller.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
}

/** The user list's paging headers, in the auth server's form (supabase-js reads both). */
function pageHeaders(url: string, page: number, perPage: number, total: number): Record<string, string> {
  const last = Math.max(1, Math.ceil(total / perPage));
  const at = (n: number) => {
    const link = new URL(url);
    link.searchParams.set('page', String(n));
    link.searchParams.set('per_page', String(perPage));
    return link.pathname + link.search;
  };
  const links = page < last ? [`<${at(page + 1)}>; rel="next"`] : [];
  links.push(`<${at(last)}>; rel="last"`);
  return { 'X-Total-Count': String(total), Link: links.join(', ') };
}

/** The GoTrue routes supabase-js uses for phone sign-in and user admin, under `/auth/v1`. */
export function authRoutes(deps: AuthRouteDeps): Hono {
  const { auth, admin } = deps;
  const app = new Hono();
  app.onError((error) => {
    if (error instanceof AuthError) return authError(error);
    throw error;
  });

  app.post('/otp', async (c) => {
    const body = await jsonBody(c.req.raw);
    if (body.email !== undefined)
      throw new AuthError(400, 'email_provider_disabled', 'Email logins are disabled');
    if (body.channel !== undefined && body.channel !== 'sms' && body.channel !== 'whatsapp') {
      throw new AuthError(400, 'validation_failed', 'Channel must be sms or whatsapp');
    }
    await auth.requestCode(body.phone, body.create_user !== false, body.data);
    return c.json({}, 200, API_VERSION);
  });

  app.post('/verify', async (c) => {
    const body = await jsonBody(c.req.raw);
    return c.json(await auth.verify(body.phone, body.token, body.type), 200, API_VERSION);
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant !== 'refresh_token') {
      throw new AuthError(400, 'unsupported_grant_type', 'Only the refresh_token grant is available');
    }
    const body = await jsonBody(c.req.raw);
    return c.json(await auth.refresh(body.refresh_token), 200, API_VERSION);
  });

  app.get('/user', async (c) =>
    c.json(await auth.user(bearerToken(c.req.header('authorization'))), 200, API_VERSION),
  );

  app.post('/logout', async (c) => {
    await auth.logout(bearerToken(c.req.header('authorization')), c.req.query('scope') ?? 'global');
    return c.body(null, 204, API_VERSION);
  });

  app.use('/admin/*', async (c, next) => {
    await requireAdmin(deps, c);
    await next();
  });
  app.get('/admin/users', async (c) => {
    const list = await admin.list(c.req.query('page'), c.req.query('per_page'), c.req.query('filter'));
    return c.json({ users: list.users, aud: list.aud }, 200, {
      ...API_VERSION,
      ...pageHeaders(c.req.url, list.page, list.perPage, list.total),
    });
  });
  app.post('/admin/users', async (c) =>
    c.json(await admin.create(await jsonBody(c.req.raw)), 200, API_VERSION),
  );
  app.get('/admin/users/:id', async (c) => c.json(await admin.get(c.req.param('id')), 200, API_VERSION));
  app.put('/admin/users/:id', async (c) =>
    c.json(await admin.update(c.req.param('id'), await jsonBody(c.req.raw)), 200, API_VERSION),
  );
  app.delete('/admin/users/:id', async (c) => {
    await admin.remove(c.req.param('id'), await jsonBody(c.req.raw));
    return c.json({}, 200, API_VERSION);
  });

  app.notFound(() =>
    authError(new AuthError(404, 'not_found', 'This auth route is not available on the local backend')),
  );
  return app;
}
