import { Hono } from 'hono';
import { bearerToken } from '../http/caller.ts';
import { jsonNestingDepth, MAX_JSON_DEPTH } from '../http/json-depth.ts';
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

/** The GoTrue routes supabase-js uses for phone sign-in, under `/auth/v1`. */
export function authRoutes(auth: AuthService): Hono {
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

  app.notFound(() =>
    authError(new AuthError(404, 'not_found', 'This auth route is not available on the local backend')),
  );
  return app;
}
