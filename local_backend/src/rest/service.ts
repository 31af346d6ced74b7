import type { PGlite } from '@electric-sql/pglite';
import { Hono } from 'hono';
import type { Admit } from '../caller/admit.ts';
import type { CallerEnv } from '../caller/caller.ts';
import type { Catalog } from '../db/catalog.ts';
import { SUPABASE_APIS } from '../http/apis.ts';
import { type DirectListener, directReadListener } from './direct-reads.ts';
import { RestHandler } from './handler.ts';

export interface RestDeps {
  db: PGlite;
  catalog: Catalog;
  admit: Admit;
  latencyMs: number;
  /** Serve reads through the router as well (tests compare the two paths). */
  routeEverything: boolean;
  log: (line: string) => void;
}

export interface RestService {
  /** PostgREST under `/rest/v1`, behind the gateway's admission. */
  routes: Hono<CallerEnv>;
  /** The reads served straight on Node's server, before the router sees them. */
  directReads: DirectListener;
}

export function startRest(deps: RestDeps): RestService {
  const rest = new RestHandler(deps.db, deps.catalog);
  const routes = new Hono<CallerEnv>();
  routes.all('/*', async (c) => {
    const url = new URL(c.req.url);
    const path = url.pathname.slice(SUPABASE_APIS.rest.length).replace(/^\//, '');
    const method = c.req.method;
    const body = method === 'GET' || method === 'HEAD' ? '' : await c.req.text();
    const answer = await rest.handle({
      method,
      path,
      query: url.searchParams,
      headers: c.req.raw.headers,
      body,
      caller: c.get('caller'),
    });
    return new Response(answer.body, { status: answer.status, headers: answer.headers });
  });
  const directReads = deps.routeEverything
    ? () => false
    : directReadListener({ admit: deps.admit, rest, latencyMs: deps.latencyMs, log: deps.log });
  return { routes, directReads };
}
