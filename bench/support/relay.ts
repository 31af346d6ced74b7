import { connect, createServer, type Server, type Socket } from 'node:net';
import { listenOnLoopback } from '../../e2e/support/ports.ts';
import { CONNECTION_SETUP_RTTS, type Direction, type PhoneLink } from './link.ts';

/** One HTTP request through a relay, timed where the phone sees it. */
export interface Exchange {
  method: string;
  path: string;
  /** When the phone handed the request's first byte to the network (epoch ms). */
  sentAt: number;
  /** When the answer's last byte reached the phone; null while it has not. */
  answeredAt: number | null;
  /** Whether this request turned its connection into a WebSocket. */
  upgrade: boolean;
  /** Whether it was its connection's first request, so that it waited for the connection's set-up. */
  opensConnection: boolean;
}

export interface RelayOptions {
  /** Where the relay forwards to, on 127.0.0.1. */
  targetPort: number;
  link: PhoneLink;
  /**
   * How the real service's TLS is paid for. `charged`: the local stand-in speaks plain HTTP, so a
   * new connection waits for TLS's round trip as well as TCP's before its first byte leaves.
   * `carried`: the stand-in speaks real TLS, whose handshake the relay delays like any other bytes
   * (the same round trips); only TCP's is charged.
   */
  tls: 'charged' | 'carried';
  /** Read the connections as HTTP/1.1 and keep an exchange log; off for TLS. */
  logHttp: boolean;
}

export interface Relay {
  port: number;
  url: string;
  /** Every request so far, in the order they were sent. */
  exchanges: Exchange[];
  /** Bytes carried so far, both directions, HTTP and WebSocket alike. */
  bytes: Record<Direction, number>;
  connections: number;
  close(): Promise<void>;
}

const now = () => performance.timeOrigin + performance.now();
/** Bytes are forwarded in pieces of at most this size, so a long answer trickles in as on a link. */
const PIECE = 16 * 1024;
const REQUEST_LINE = /^([A-Z]+) (\S+) HTTP\/1\.[01]\r\n/;

/**
 * One direction of one connection: pieces leave in the order they came, each at its own time,
 * from one timer (separate timers may fire out of order within a millisecond).
 */
class Pipe {
  private readonly queue: Array<{ at: number; piece: Buffer | null; delivered?: () => void }> = [];
  private timer: NodeJS.Timeout | null = null;
  private last = 0;

  constructor(private readonly to: Socket) {}

  push(at: number, piece: Buffer | null, delivered?: () => void): void {
    // Never before what is already queued: bytes of one connection do not overtake each other.
    this.last = Math.max(at, this.last);
    this.queue.push({ at: this.last, piece, delivered });
    this.drain();
  }

  /** Ends the far side once everything queued has left. */
  end(): void {
    this.push(now(), null);
  }

  private drain(): void {
    if (this.timer) return;
    for (;;) {
      const head = this.queue[0];
      if (!head) return;
      const wait = head.at - now();
      if (wait > 0) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.drain();
        }, wait);
        return;
      }
      this.queue.shift();
      if (!this.to.destroyed) {
        if (head.piece) this.to.write(head.piece);
        else this.to.end();
      }
      head.delivered?.();
    }
  }
}

/**
 * A TCP relay on loopback in front of one local server. Each byte it carries waits for its turn on
 * the shared phone link and then for half the round trip, so HTTP requests, CORS preflights, the
 * realtime WebSocket and the TLS of the tile host are all delayed alike. It knows nothing of the
 * page: the browser connects to it as to the real host.
 */
export async function startRelay(options: RelayOptions): Promise<Relay> {
  const sockets = new Set<Socket>();
  const exchanges: Exchange[] = [];
  const bytes: Record<Direction, number> = { up: 0, down: 0 };
  let connections = 0;
  const setupRtts = CONNECTION_SETUP_RTTS.tcp + (options.tls === 'charged' ? CONNECTION_SETUP_RTTS.tls : 0);

  const server: Server = createServer((phone) => {
    connections += 1;
    let requests = 0;
    const openedAt = now();
    const upstream = connect(options.targetPort, '127.0.0.1');
    sockets.add(phone);
    sockets.add(upstream);
    phone.setNoDelay(true);
    upstream.setNoDelay(true);
    const pipes: Record<Direction, Pipe> = { up: new Pipe(upstream), down: new Pipe(phone) };
    let mode: 'http' | 'raw' = options.logHttp ? 'http' : 'raw';
    let current: Exchange | null = null;
    let answered = false;

    const carry = (direction: Direction, chunk: Buffer) => {
      for (let offset = 0; offset < chunk.length; offset += PIECE) {
        const piece = chunk.subarray(offset, offset + PIECE);
        const rtt = options.link.profile.rttMs;
        let at = options.link.deliveryTime(direction, piece.length, now());
        if (direction === 'up') at = Math.max(at, openedAt + setupRtts * rtt + rtt / 2);
        bytes[direction] += piece.length;
        const exchange = current;
        pipes[direction].push(
          at,
          piece,
          direction === 'down' && exchange
            ? () => {
                exchange.answeredAt = now();
              }
            : undefined,
        );
      }
    };

    phone.on('data', (chunk: Buffer) => {
      if (mode === 'http' && (current === null || answered)) {
        const line = REQUEST_LINE.exec(chunk.subarray(0, 2048).toString('latin1'));
        if (line) {
          current = {
            method: line[1] ?? '',
            path: line[2] ?? '',
            sentAt: now(),
            answeredAt: null,
            upgrade: false,
            opensConnection: requests === 0,
          };
          requests += 1;
          answered = false;
          exchanges.push(current);
        }
      }
      carry('up', chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (mode === 'http' && current && !answered) {
        answered = true;
        if (chunk.subarray(0, 12).toString('latin1') === 'HTTP/1.1 101') {
          current.upgrade = true;
          mode = 'raw';
        }
      }
      carry('down', chunk);
    });
    phone.on('end', () => pipes.up.end());
    upstream.on('end', () => pipes.down.end());
    const drop = () => {
      phone.destroy();
      upstream.destroy();
      sockets.delete(phone);
      sockets.delete(upstream);
    };
    phone.on('error', drop);
    upstream.on('error', drop);
    // A side that closes ends the other once what it sent has arrived.
    phone.on('close', () => {
      sockets.delete(phone);
      pipes.up.end();
    });
    upstream.on('close', () => {
      sockets.delete(upstream);
      pipes.down.end();
    });
  });

  const port = await listenOnLoopback(server);
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    exchanges,
    bytes,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
