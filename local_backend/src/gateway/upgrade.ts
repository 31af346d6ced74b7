import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type Admit, type Credentials, credentialsOf, isRefusal } from '../caller/admit.ts';
import { REALTIME_SOCKET_PATH } from '../http/apis.ts';
import { refusalResponse } from '../http/refusals.ts';

/** Takes over an upgraded connection once the gateway has let it in. */
export interface SocketService {
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, credentials: Credentials): void;
}

export interface UpgradeDeps {
  admit: Admit;
  realtime: SocketService;
  log: (line: string) => void;
}

/** Answers a refused upgrade on the raw socket, since no WebSocket was made. */
async function refuseUpgrade(socket: Duplex, response: Response): Promise<void> {
  const body = await response.text();
  socket.end(
    `HTTP/1.1 ${response.status} Unauthorized\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * The gateway's side of a WebSocket upgrade: only the realtime socket's path is served, and only
 * with one of our API keys (401 otherwise); the realtime service takes the socket from there.
 */
export function upgradeHandler(
  deps: UpgradeDeps,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_SOCKET_PATH && url.pathname !== `${REALTIME_SOCKET_PATH}/`) {
      socket.destroy();
      return;
    }
    const header = (name: string) => {
      const value = req.headers[name];
      return Array.isArray(value) ? value.join(', ') : value;
    };
    // The key comes first in the query: browsers cannot set headers on a WebSocket. Tokens come
    // with each channel's join, never with the upgrade.
    const credentials: Credentials = {
      ...credentialsOf(header, (name) => url.searchParams.get(name)),
      apiKey: url.searchParams.get('apikey') ?? header('apikey'),
      bearer: null,
    };
    void deps.admit(credentials).then(
      (caller) => {
        if (isRefusal(caller)) void refuseUpgrade(socket, refusalResponse(caller, 'realtime'));
        else deps.realtime.accept(req, socket, head, credentials);
      },
      (error: unknown) => {
        deps.log(`Realtime upgrade failed: ${(error as Error).message}`);
        socket.destroy();
      },
    );
  };
}
