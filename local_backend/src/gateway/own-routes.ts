// Who may use the backend's own routes (the dispatcher and its page, the outbox, the push key):
// callers on this machine only, at a loopback host name, and never a page of another site. A
// browser on the same machine connects from loopback too, so the address alone lets any web page
// in: a form post needs no preflight, and a rebound DNS name makes a foreign page same-origin.

import { getConnInfo } from '@hono/node-server/conninfo';
import type { MiddlewareHandler } from 'hono';
import { isSupabaseApiPath } from '../http/apis.ts';

export interface OwnRouteRequest {
  method: string;
  /** The peer's address, as the socket gives it. */
  remoteAddress: string;
  /** The request's `Host`, `Origin`, `Sec-Fetch-Site` and `Content-Type` headers. */
  host: string | undefined;
  origin: string | undefined;
  secFetchSite: string | undefined;
  contentType: string | undefined;
}

export interface OwnRouteRefusal {
  status: 403 | 415;
  error: string;
}

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
/**
 * The app's dev server (`server` in apps/driver_android/vite.config.ts), whose pages are ours as
 * much as the dispatcher page is.
 */
const APP_DEV_ORIGINS = new Set(['http://127.0.0.1:5173', 'http://localhost:5173']);
/** Methods that change nothing and carry no body. */
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** `127.0.0.1`, `localhost` or `[::1]`, with a port or without; any other name is refused. */
function isLoopbackHost(host: string): boolean {
  const match = /^(\[[^\]]*\]|[^:[\]]+)(?::\d{1,5})?$/.exec(host.toLowerCase());
  return match !== null && LOOPBACK_NAMES.has(match[1] ?? '');
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Whether the page that sent the request is this backend's own (at the name it was asked by) or the app's. */
function isOwnOrigin(origin: string, host: string): boolean {
  const page = originOf(origin);
  return page !== null && (page === originOf(`http://${host}`) || APP_DEV_ORIGINS.has(page));
}

function isJson(contentType: string | undefined): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/**
 * Why a request to one of the backend's own routes is refused, or null to let it in. The CLI and
 * the test kit call from Node with JSON and no Origin, and pass; so does the dispatcher page,
 * whose writes carry its own origin.
 */
export function ownRouteRefusal(request: OwnRouteRequest): OwnRouteRefusal | null {
  const { host, origin } = request;
  if (!LOOPBACK_PEERS.has(request.remoteAddress)) {
    return { status: 403, error: 'This route answers callers on this machine only' };
  }
  if (host === undefined || !isLoopbackHost(host)) {
    return {
      status: 403,
      error: `This route answers at a loopback address only (127.0.0.1, localhost or [::1]), not at "${host ?? ''}"`,
    };
  }
  if (request.secFetchSite === 'cross-site') {
    return { status: 403, error: 'This route does not answer pages of other sites' };
  }
  if (origin !== undefined && !isOwnOrigin(origin, host)) {
    return { status: 403, error: `This route does not answer pages of ${origin}` };
  }
  if (!READS.has(request.method.toUpperCase()) && !isJson(request.contentType)) {
    return { status: 415, error: 'Send the body as JSON, with Content-Type: application/json' };
  }
  return null;
}

/**
 * The gateway's guard for every route that is not a Supabase API; those keep their hosted CORS,
 * since the app and the Android shell call them from other origins.
 */
export function ownRoutesGuard(): MiddlewareHandler {
  return async (c, next) => {
    if (isSupabaseApiPath(c.req.path)) return next();
    const refusal = ownRouteRefusal({
      method: c.req.method,
      remoteAddress: getConnInfo(c).remote.address ?? '',
      host: c.req.header('host'),
      origin: c.req.header('origin'),
      secFetchSite: c.req.header('sec-fetch-site'),
      contentType: c.req.header('content-type'),
    });
    if (refusal) return c.json({ error: refusal.error }, refusal.status);
    return next();
  };
}
