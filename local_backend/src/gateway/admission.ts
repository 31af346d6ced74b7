import type { MiddlewareHandler } from 'hono';
import { type Admit, bearerToken, credentialsOf, isRefusal } from '../caller/admit.ts';
import type { CallerEnv } from '../caller/caller.ts';
import type { ApiFamily } from '../http/apis.ts';
import { refusalResponse } from '../http/refusals.ts';

/** Whether the bearer token decides the caller: for the whole API, or per request. */
export type UsesBearer = boolean | ((path: string) => boolean);

/**
 * Lets a request to one of the Supabase APIs in, as the hosted gateway does, and puts its caller
 * on the context for the service behind; a refused request is answered in that API's words.
 */
export function admission(
  admit: Admit,
  family: ApiFamily,
  usesBearer: UsesBearer,
): MiddlewareHandler<CallerEnv> {
  return async (c, next) => {
    const credentials = credentialsOf(
      (name) => c.req.header(name),
      (name) => c.req.query(name),
    );
    const useBearer = typeof usesBearer === 'function' ? usesBearer(c.req.path) : usesBearer;
    const caller = await admit(credentials, useBearer);
    if (isRefusal(caller)) return refusalResponse(caller, family);
    c.set('caller', caller);
    await next();
  };
}

/** What the gateway answers a publishable key sent as the bearer: hosted's code, and what to send. */
const PUBLISHABLE_KEY_AS_BEARER = {
  code: 'UNAUTHORIZED_INVALID_JWT_FORMAT',
  message:
    'Invalid JWT: the publishable key is not a user’s token. Send it as the apikey header, and the signed-in user’s access token as the bearer.',
} as const;

/**
 * The functions' admission. Their CORS preflights go through to the function, which answers
 * them, as on the hosted project. The publishable key is no JWT: as bearer it proves no session,
 * and hosted refuses it even where the function checks the token itself. The function's own CORS
 * headers are missing from a refusal made here, so it gets the gateway's: a page must be able to
 * read why it was refused.
 */
export function functionAdmission(
  admit: Admit,
  publishableKey: string,
  verifiesJwt: (name: string) => boolean,
): MiddlewareHandler<CallerEnv> {
  // Functions with verify_jwt = false check the token themselves; the key is still checked.
  const admitted = admission(admit, 'functions', (path) => verifiesJwt(path.split('/')[3] ?? ''));
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    // The admission answers only when it refuses; let in, the function answers.
    const refused =
      bearerToken(c.req.header('authorization')) === publishableKey
        ? Response.json(PUBLISHABLE_KEY_AS_BEARER, { status: 401 })
        : await admitted(c, next);
    refused?.headers.set('Access-Control-Allow-Origin', '*');
    return refused;
  };
}
