import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { PGlite } from '@electric-sql/pglite';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { Admit, Credentials } from '../caller/admit.ts';
import type { Catalog } from '../db/catalog.ts';
import { REALTIME_CHANNEL } from '../db/realtime-sql.ts';
import { Channels, Connection } from './channels.ts';
import { FanOut } from './fan-out.ts';
import { decodeFrame, usesArrays } from './frames.ts';

export interface RealtimeDeps {
  db: PGlite;
  catalog: Catalog;
  /** The gateway's admission rule: each channel's token is let in as a request would be. */
  admit: Admit;
  log: (line: string) => void;
}

export interface RealtimeService {
  /** Takes a socket the gateway has let in. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, credentials: Credentials): void;
  close(): Promise<void>;
}

/**
 * The Phoenix-protocol endpoint that streams row changes to `postgres_changes` subscribers: the
 * sockets and their frames here, the channels in `channels.ts`, the changes in `fan-out.ts`.
 */
class RealtimeServer implements RealtimeService {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  private readonly channels: Channels;
  private readonly fanOut: FanOut;
  private changes: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;

  constructor(private readonly deps: RealtimeDeps) {
    this.channels = new Channels(deps);
    this.fanOut = new FanOut(deps, this.connections);
  }

  async start(): Promise<void> {
    this.unlisten = await this.deps.db.listen(REALTIME_CHANNEL, (payload) => {
      this.changes = this.changes
        .then(() => this.fanOut.deliver(payload))
        .catch((error: unknown) => {
          this.deps.log(`Realtime delivery failed: ${(error as Error).message}`);
        });
    });
  }

  accept(req: IncomingMessage, socket: Duplex, head: Buffer, credentials: Credentials): void {
    const vsn = new URL(req.url ?? '/', 'http://localhost').searchParams.get('vsn');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connect(ws, usesArrays(vsn), credentials));
  }

  async close(): Promise<void> {
    await this.unlisten?.();
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.changes;
  }

  private connect(socket: WebSocket, arrays: boolean, credentials: Credentials): void {
    const connection = new Connection(socket, arrays, credentials);
    this.connections.add(connection);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      connection.queue = connection.queue
        .then(() => this.onMessage(connection, data))
        .catch((error: unknown) => this.deps.log(`Realtime message failed: ${(error as Error).message}`));
    });
    socket.on('close', () => this.connections.delete(connection));
    socket.on('error', () => this.connections.delete(connection));
  }

  private async onMessage(connection: Connection, data: RawData): Promise<void> {
    const frame = decodeFrame(data.toString(), connection.arrays);
    if (!frame) return;
    if (frame.topic === 'phoenix' && frame.event === 'heartbeat') {
      connection.reply(frame, 'ok', {});
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        await this.channels.join(connection, frame);
        return;
      case 'access_token':
        await this.channels.updateToken(connection, frame);
        return;
      case 'phx_leave':
        this.channels.leave(connection, frame);
        return;
      default:
        // Broadcast and presence are not served here; acknowledge so clients do not time out.
        if (frame.ref) connection.reply(frame, 'ok', {});
    }
  }
}

/** Starts listening for the database's changes; sockets come through `accept`. */
export async function startRealtime(deps: RealtimeDeps): Promise<RealtimeService> {
  const server = new RealtimeServer(deps);
  await server.start();
  return server;
}
