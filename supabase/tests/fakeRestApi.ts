import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { FunctionEnv } from '../functions/_shared/env.ts';
import { createSigningKeys, type SigningKeys } from './signingKeys.ts';

export interface ForwardedCall {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface FakeRestApi {
  /** What a function under test is given, pointing at this stand-in. */
  env: FunctionEnv;
  /** How the next calls are answered (status 0: no answer); back to the default before each test. */
  reply: { status: number; body: string };
  /** Every call forwarded so far in this test, in order (key set lookups are not counted). */
  calls: ForwardedCall[];
  /** A signed-in user's access token, issued by this project. */
  userToken: string;
  /** Another token of this project, with the given claims changed (see SigningKeys.sign). */
  token(claims?: Record<string, unknown>, expiresIn?: number): Promise<string>;
}

export const JWKS_PATH = '/auth/v1/.well-known/jwks.json';

/**
 * A stand-in for the project's REST API on a loopback port, for testing function handlers: it
 * records what they forward and answers as the test says. It also publishes the project's
 * signing keys, as the auth server does, so that handlers can check the tokens it issues.
 * Starts before the file's tests and stops after them.
 */
export function fakeRestApi(defaultReply: { status: number; body: string }): FakeRestApi {
  let server: Server;
  let keys: SigningKeys;
  const api: FakeRestApi = {
    env: {},
    reply: { ...defaultReply },
    calls: [],
    userToken: '',
    token: (claims, expiresIn) => keys.sign(api.env.SUPABASE_URL ?? '', claims, expiresIn),
  };

  beforeAll(async () => {
    keys = await createSigningKeys();
    server = createServer((req, res) => {
      if (req.method === 'GET' && req.url === JWKS_PATH) {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(keys.jwks));
        return;
      }
      let body = '';
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        api.calls.push({ path: req.url ?? '', headers: req.headers, body });
        // Status 0: the connection drops without an answer.
        if (api.reply.status === 0) {
          req.socket.destroy();
          return;
        }
        res.writeHead(api.reply.status, { 'Content-Type': 'application/json' }).end(api.reply.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    api.env = {
      SUPABASE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: 'publishable-key' }),
      SUPABASE_SERVICE_ROLE_KEY: 'service-role-key',
    };
    api.userToken = await api.token();
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    api.calls = [];
    api.reply = { ...defaultReply };
  });

  return api;
}
