import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { PGlite } from '@electric-sql/pglite';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { Admit, Credentials } from '../caller/admit.ts';
import type { Catalog } from '../db/catalog.ts';
import { keepMessagePartitions } from '../db/database.ts';
import { BROADCAST_CHANNEL, REALTIME_CHANNEL } from '../db/realtime-sql.ts';
import { Broadcasts } from './broadcasts.ts';
import { Channels, Connection, EXPIRED, tokenExpired } from './channels.ts';
import { FanOut } from './fan-out.ts';
import { decodeClientBroadcast, decodeFrame, usesArrays } from './frames.ts';
import { Topics } from './topics.ts';

/** How often the daily partitions of `realtime.messages` are made ahead, as hosted Realtime's janitor does. */
const PARTITIONS_EVERY_MS = 4 * 3600_000;
/** How often channels are looked over for expired tokens (hosted Realtime: at most every five minutes). */
const EXPIRY_SWEEP_MS = 30_000;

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
 * The Phoenix-protocol endpoint that streams row changes to `postgres_changes` subscribers and
 * the database's broadcasts to the channels of their topics: the sockets and their frames here,
 * the channels in `channels.ts`, the changes in `fan-out.ts`, the broadcasts in `broadcasts.ts`.
 */
class RealtimeServer implements RealtimeService {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  private readonly topics = new Topics();
  private readonly channels: Channels;
  private readonly fanOut: FanOut;
  private readonly broadcasts: Broadcasts;
  // Each source's messages in the order the database committed them; the two do not wait on
  // each other, so an offer's broadcast never queues behind row checks of Postgres changes.
  private changes: Promise<void> = Promise.resolve();
  private broadcastQueue: Promise<void> = Promise.resolve();
  private readonly unlisten: (() => Promise<void>)[] = [];
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(private readonly deps: RealtimeDeps) {
    this.channels = new Channels(deps);
    this.fanOut = new FanOut(deps, this.topics);
    this.broadcasts = new Broadcasts(deps, this.topics);
  }

  async start(): Promise<void> {
    const failed = (what: string) => (error: unknown) => {
      this.deps.log(`Realtime ${what} failed: ${(error as Error).message}`);
    };
    this.unlisten.push(
      await this.deps.db.listen(REALTIME_CHANNEL, (payload) => {
        this.changes = this.changes.then(() => this.fanOut.deliver(payload)).catch(failed('delivery'));
      }),
      await this.deps.db.listen(BROADCAST_CHANNEL, (payload) => {
        this.broadcastQueue = this.broadcastQueue
          .then(() => this.broadcasts.deliver(payload))
          .catch(failed('broadcast'));
      }),
    );
    // Without this a backend left running for days would have no partition for today, and every
    // broadcast would be dropped with a warning.
    this.every(PARTITIONS_EVERY_MS, () => {
      keepMessagePartitions(this.deps.db).catch(failed('upkeep of the message partitions'));
    });
    // A channel that hears nothing would otherwise keep an expired token's rights.
    this.every(EXPIRY_SWEEP_MS, () => this.closeExpired());
  }

  private every(ms: number, run: () => void): void {
    const timer = setInterval(run, ms);
    timer.unref();
    this.timers.push(timer);
  }

  private closeExpired(): void {
    const now = Date.now();
    for (const connection of this.connections) {
      for (const channel of [...connection.channels.values()]) {
        if (tokenExpired(channel, now)) connection.refuse(channel, EXPIRED);
      }
    }
  }

  accept(req: IncomingMessage, socket: Duplex, head: Buffer, credentials: Credentials): void {
    const vsn = new URL(req.url ?? '/', 'http://localhost').searchParams.get('vsn');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connect(ws, usesArrays(vsn), credentials));
  }

  async close(): Promise<void> {
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    await Promise.all(this.unlisten.splice(0).map((stop) => stop()));
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await Promise.all([this.changes, this.broadcastQueue]);
  }

  private connect(socket: WebSocket, arrays: boolean, credentials: Credentials): void {
    const connection = new Connection(socket, arrays, credentials, this.topics);
    this.connections.add(connection);
    socket.on('message', (data, isBinary) => {
      connection.queue = connection.queue
        .then(() => this.onMessage(connection, data, isBinary))
        .catch((error: unknown) => this.deps.log(`Realtime message failed: ${(error as Error).message}`));
    });
    const gone = () => {
      this.connections.delete(connection);
      connection.dropAll();
    };
    socket.on('close', gone);
    socket.on('error', gone);
  }

  private async onMessage(connection: Connection, data: RawData, isBinary: boolean): Promise<void> {
    if (isBinary) {
      // The one binary frame a client sends is a broadcast of its own.
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      const pushed = decodeClientBroadcast(bytes);
      if (pushed) connection.refuseBroadcast(pushed);
      return;
    }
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
      case 'broadcast':
        connection.refuseBroadcast(frame);
        return;
      default:
        // Presence is not served here; acknowledge so clients do not time out.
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
