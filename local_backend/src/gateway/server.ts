import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { getRequestListener } from '@hono/node-server';
import type { DirectListener } from '../rest/direct-reads.ts';

export interface GatewayServerDeps {
  host: string;
  port: number;
  /** The router: every request the direct listener leaves. */
  fetch: Parameters<typeof getRequestListener>[0];
  /** Answers what it can straight on Node's server (the REST reads), before the router. */
  direct: DirectListener;
  upgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export interface GatewayServer {
  /** The address it listens on, as clients name it. */
  url: string;
  close(): Promise<void>;
}

/** Listens on the port: each request goes to the direct listener first, then to the router. */
export async function listenGateway(deps: GatewayServerDeps): Promise<GatewayServer> {
  const routed = getRequestListener(deps.fetch, { hostname: deps.host });
  const server = createServer((req, res) => {
    if (!deps.direct(req, res)) void routed(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(deps.port, deps.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('upgrade', deps.upgrade);
  const address = server.address() as AddressInfo;
  const shownHost = deps.host.includes(':') ? `[${deps.host}]` : deps.host;
  return {
    url: `http://${shownHost}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
