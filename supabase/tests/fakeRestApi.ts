import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { FunctionEnv } from '../functions/_shared/env.ts';

export interface ForwardedCall {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface FakeRestApi {
  /** What a function under test is given, pointing at this stand-in. */
  env: FunctionEnv;
  /** How the next calls are answered; back to the default before each test. */
  reply: { status: number; body: string };
  /** Every call forwarded so far in this test, in order. */
  calls: ForwardedCall[];
}

/**
 * A stand-in for the project's REST API on a loopback port, for testing function handlers: it
 * records what they forward and answers as the test says. Starts before the file's tests and
 * stops after them.
 */
export function fakeRestApi(defaultReply: { status: number; body: string }): FakeRestApi {
  let server: Server;
  const api: FakeRestApi = {
    env: { SUPABASE_URL: '', SUPABASE_ANON_KEY: '', SUPABASE_SERVICE_ROLE_KEY: '' },
    reply: { ...defaultReply },
    calls: [],
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        api.calls.push({ path: req.url ?? '', headers: req.headers, body });
        res.writeHead(api.reply.status, { 'Content-Type': 'application/json' }).end(api.reply.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    api.env = {
      SUPABASE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      SUPABASE_ANON_KEY: 'publishable-key',
      SUPABASE_SERVICE_ROLE_KEY: 'service-role-key',
    };
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    api.calls = [];
    api.reply = { ...defaultReply };
  });

  return api;
}
