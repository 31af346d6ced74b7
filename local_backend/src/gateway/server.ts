import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { getRequestListener } from '@hono/node-server';
import type { DirectListener } from '../rest/direct-reads.ts';

export interface GatewayHandlers {
  /** The router: every request the direct listener leaves. */
  fetch: Parameters<typeof getRequestListener>[0];
  /** Answers what it can straight on Node's server (the REST reads), before the router. */
  direct: DirectListener;
  upgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export interface GatewayServer {
  /** The address it listens on, as clients name it. */
  url: string;
  /** Starts answering: each request goes to the direct listener first, then to the router. */
  serve(handlers: GatewayHandlers): void;
  close(): Promise<void>;
}

const STARTING = JSON.stringify({ message: 'The local backend is starting; try again in a moment' });

/**
 * Takes the port before anything else is opened, so that a start on a taken port stops at once;
 * until `serve`, requests are answered 503 and upgrades are refused.
 */
export async function bindGateway(host: string, port: number): Promise<GatewayServer> {
  let handlers: GatewayHandlers | null = null;
  let routed: ReturnType<typeof getRequestListener> | null = null;
  const server = createServer((req, res) => {
    if (!handlers || !routed) {
      res.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '1' }).end(STARTING);
      return;
    }
    if (!handlers.direct(req, res)) void routed(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`Port ${port} on ${host} is taken by another program: stop it, or use another port`)
          : error,
      );
    server.once('error', failed);
    // A city's phones reconnecting together after an outage come faster than they are accepted
    // for a moment; a short queue would drop them, and each would wait a TCP retry (1 s, 3 s, …).
    server.listen({ port, host, backlog: 4096 }, () => {
      server.off('error', failed);
      resolve();
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (handlers) handlers.upgrade(req, socket, head);
    else socket.destroy();
  });
  const address = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${address.port}`,
    serve(next) {
      routed = getRequestListener(next.fetch, { hostname: host });
      handlers = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
