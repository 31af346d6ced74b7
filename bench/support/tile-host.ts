import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listenOnLoopback } from '../../e2e/support/ports.ts';
import { TILE_PNG } from '../../e2e/support/tile.ts';

export const TILE_HOST = 'tile.openstreetmap.org';

export interface TileHost {
  port: number;
  /** Tiles served so far. */
  served: number;
  close(): Promise<void>;
}

/**
 * A stand-in for the tile service over real TLS, with a certificate of its own made for the run
 * (the browser is told to accept it). The browser reaches it through a resolver rule, so no
 * request of the page is intercepted: with any Playwright route in place, Playwright would answer
 * the page's CORS preflights itself and the backend would never see one.
 */
export async function startTileHost(): Promise<TileHost> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-tiles-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        `/CN=${TILE_HOST}`,
        '-addext',
        `subjectAltName=DNS:${TILE_HOST}`,
      ],
      { stdio: 'ignore' },
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`Could not make the tile host's certificate with openssl: ${(error as Error).message}`);
  }
  const host = { served: 0 };
  const server: Server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => {
    host.served += 1;
    res.writeHead(200, {
      'content-type': 'image/png',
      'access-control-allow-origin': '*',
      'cache-control': 'max-age=86400',
    });
    res.end(TILE_PNG);
  });
  rmSync(dir, { recursive: true, force: true });
  const port = await listenOnLoopback(server);
  return {
    port,
    get served() {
      return host.served;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
