import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { VAPID_PUBLIC_KEY_SETTING } from './build/settings.ts';

// The app's dev server as `npm start` runs it (on a free port here), asked as pages on the same
// machine would ask it: the local backend's data folder sits in the same checkout.
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
let server: ViteDevServer;
let url = '';
let probe = '';

beforeAll(async () => {
  // A key of the right form, so that the config asks no backend for one.
  process.env[VAPID_PUBLIC_KEY_SETTING] = webpush.generateVAPIDKeys().publicKey;
  await mkdir(join(REPO_ROOT, '.local'), { recursive: true });
  probe = await mkdtemp(join(REPO_ROOT, '.local', 'dev-server-probe-'));
  await writeFile(join(probe, 'secrets.json'), '{"serviceRoleKey":"sb_secret_probe"}');
  server = await createServer({
    // As `npm run dev -w apps/driver_android` runs it: from the app's folder.
    root: fileURLToPath(new URL('.', import.meta.url)),
    configFile: fileURLToPath(new URL('./vite.config.ts', import.meta.url)),
    server: { port: 0, strictPort: false },
    logLevel: 'silent',
  });
  await server.listen();
  url = server.resolvedUrls?.local[0] ?? '';
});
afterAll(async () => {
  delete process.env[VAPID_PUBLIC_KEY_SETTING];
  await server?.close();
  if (probe) await rm(probe, { recursive: true, force: true });
});

/** A GET with the headers given, Host among them (which fetch would not let us set). */
function get(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; allowOrigin: string | undefined; body: string }>((resolve, reject) => {
    const req = request(new URL(path, url), { headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => {
        body += String(chunk);
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          allowOrigin: res.headers['access-control-allow-origin'],
          body,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app’s dev server', () => {
  it('listens on loopback only', () => {
    expect(new URL(url).hostname).toBe('127.0.0.1');
  });

  it.each(['attacker.example:5173', 'attacker.example'])('refuses the rebound host name %s', async (host) => {
    const answer = await get('/', { host });
    expect(answer.status).toBe(403);
  });

  it.each(['http://localhost:3000', 'http://evil.localhost:5173', 'https://attacker.example'])(
    'lets no page of %s read what it serves',
    async (origin) => {
      const answer = await get('/src/main.tsx', { origin });
      expect(answer.status).toBe(200);
      expect(answer.allowOrigin).toBeUndefined();
    },
  );

  it('never serves the local backend’s data folder, whatever the page', async () => {
    const file = `/@fs/${relative('/', join(probe, 'secrets.json'))}`;
    for (const headers of [{}, { origin: 'http://localhost:3000' }] as Record<string, string>[]) {
      const answer = await get(file, headers);
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('sb_secret_probe');
    }
  });
});
