import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { type Admit, credentialsOf, isRefusal } from '../caller/admit.ts';
import { EXPOSED_HEADERS, SERVER_ERROR_MESSAGE } from '../http/answers.ts';
import { SUPABASE_APIS } from '../http/apis.ts';
import { refusalResponse } from '../http/refusals.ts';
import type { RequestHeaders, RestHandler } from './handler.ts';

export interface DirectReadDeps {
  /** The gateway's admission rule, the same one its router runs. */
  admit: Admit;
  rest: RestHandler;
  latencyMs: number;
  log: (line: string) => void;
}

const PREFIX = `${SUPABASE_APIS.rest}/`;
const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': EXPOSED_HEADERS.join(','),
};

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function requestHeaders(headers: IncomingHttpHeaders): RequestHeaders {
  return { get: (name) => header(headers, name.toLowerCase()) ?? null };
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function send(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string | null,
  head: boolean,
): void {
  const all: Record<string, string | number> = { ...CORS_HEADERS, ...headers };
  if (body !== null && !head) all['content-length'] = Buffer.byteLength(body);
  res.writeHead(status, all);
  res.end(head ? undefined : (body ?? undefined));
}

async function sendResponse(res: ServerResponse, response: Response, head: boolean): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  send(res, response.status, headers, await response.text(), head);
}

/** Answers a request itself (true) or leaves it to the next listener (false). */
export type DirectListener = (req: IncomingMessage, res: ServerResponse) => boolean;

/**
 * REST reads straight on Node's HTTP server: they are nearly all of a console's traffic, and the
 * fetch-style Request and Response objects cost more than the read itself. The router's own
 * admission rule lets the request in, and the answers carry the same headers. Anything else
 * (writes, bodies, preflights, other paths) is left to the router: the listener answers false.
 */
export function directReadListener(deps: DirectReadDeps): DirectListener {
  return (req, res) => {
    const method = req.method;
    if (method !== 'GET' && method !== 'HEAD') return false;
    if (!req.url?.startsWith(PREFIX) || hasBody(req)) return false;
    let url: URL;
    try {
      url = new URL(req.url, 'http://localhost');
    } catch {
      return false;
    }
    // Dot segments may have taken the path elsewhere.
    if (!url.pathname.startsWith(PREFIX)) return false;
    void serveRead(deps, req, res, url).catch((error: unknown) => {
      deps.log(`Request ${method} ${url.pathname} failed: ${(error as Error).message}`);
      if (!res.headersSent) {
        send(
          res,
          500,
          { 'content-type': 'application/json' },
          JSON.stringify({ message: SERVER_ERROR_MESSAGE }),
          false,
        );
      } else res.destroy();
    });
    return true;
  };
}

async function serveRead(deps: DirectReadDeps, req: IncomingMessage, res: ServerResponse, url: URL) {
  const head = req.method === 'HEAD';
  if (deps.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, deps.latencyMs));
  const credentials = credentialsOf(
    (name) => header(req.headers, name),
    (name) => url.searchParams.get(name),
  );
  const caller = await deps.admit(credentials);
  if (isRefusal(caller)) {
    await sendResponse(res, refusalResponse(caller, 'rest'), head);
    return;
  }
  const answer = await deps.rest.handle({
    method: req.method ?? 'GET',
    path: url.pathname.slice(PREFIX.length),
    query: url.searchParams,
    headers: requestHeaders(req.headers),
    body: '',
    caller,
  });
  send(res, answer.status, answer.headers, answer.body, head);
}
