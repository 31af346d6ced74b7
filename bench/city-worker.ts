// One process of the city bench: a share of the consoles, each one WebSocket speaking the frames
// supabase-js 2 speaks under protocol 2.0.0 (text arrays out, binary broadcasts in): the join of
// the driver's private offers topic with their token, heartbeats, and after a loss the app's own
// jittered reconnect (`reconnectDelay`) and rejoin. A socket, not a whole client, per console, so
// that 10,000 of them fit a few processes; what the console does with an offer is not simulated.
import WebSocket from 'ws';
import { offeredRecord } from '../e2e/support/realtime-frames.ts';
import { reconnectDelay } from '../platform/src/backend/reconnect.ts';

export interface CityConsole {
  userId: string;
  token: string;
}

export type CityRequest =
  | { type: 'init'; url: string; key: string; consoles: CityConsole[]; localAddresses: string[] }
  /** Connect and join every console, `perSecond` a second across this worker. */
  | { type: 'connect'; perSecond: number }
  /** Every socket lost at once, as in a network outage; each comes back on the app's backoff. */
  | { type: 'drop' }
  | { type: 'report' }
  | { type: 'close' };

export interface Delivery {
  /** The driver whose socket got it. */
  console: string;
  /** The driver the topic is named after, and the trip row's own driver. */
  topicDriver: string;
  tripDriver: string | null;
  tripId: string;
  status: string | null;
  at: number;
}

export interface JoinRecord {
  /** When the socket began to connect, when the join was sent and answered (epoch ms), and whether it was refused. */
  connectingAt: number;
  sentAt: number;
  answeredAt: number;
  refused: string | null;
}

export type CityMessage =
  | { type: 'joined'; joined: number; failed: string[] }
  | {
      type: 'report';
      deliveries: Delivery[];
      joins: JoinRecord[];
      closedByServer: number;
      /** Why sockets failed, by message. */
      errors: Record<string, number>;
      maxLagMs: number;
    }
  | { type: 'closed' };

const TOPIC_PREFIX = 'realtime:driver-ride-offers:';
const HEARTBEAT_MS = 25_000;
const JOIN_TIMEOUT_MS = 30_000;
const now = () => performance.timeOrigin + performance.now();

let url = '';
let key = '';
let addresses: string[] = [];
let consoles: SimSocket[] = [];
let deliveries: Delivery[] = [];
let joins: JoinRecord[] = [];
let closedByServer = 0;
let errors: Record<string, number> = {};
let maxLagMs = 0;

function tell(message: CityMessage): void {
  process.send?.(message);
}

class SimSocket {
  private ws: WebSocket | null = null;
  private ref = 0;
  private joinRef: string | null = null;
  private joinSentAt = 0;
  private connectingAt = 0;
  private tries = 0;
  private heartbeat: NodeJS.Timeout | null = null;
  private retry: NodeJS.Timeout | null = null;
  private onJoined: ((why: string | null) => void) | null = null;
  private closing = false;

  constructor(
    private readonly driver: CityConsole,
    private readonly localAddress: string | undefined,
  ) {}

  /** Opens the socket and joins; settles with null once joined, or why not. */
  start(): Promise<string | null> {
    return new Promise((resolve) => {
      this.onJoined = resolve;
      this.open();
    });
  }

  /** The network went: the socket is gone without a closing handshake, and comes back by itself. */
  drop(): void {
    this.stopTimers();
    this.ws?.terminate();
    this.ws = null;
    this.tries = 0;
    this.scheduleReconnect();
  }

  close(): void {
    this.closing = true;
    this.stopTimers();
    this.ws?.terminate();
  }

  private open(): void {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`, {
      localAddress: this.localAddress,
    });
    this.ws = ws;
    this.connectingAt = now();
    ws.on('open', () => {
      this.tries = 0;
      this.join();
      this.heartbeat = setInterval(() => this.push('phoenix', 'heartbeat', {}), HEARTBEAT_MS);
    });
    ws.on('message', (data, isBinary) => this.received(data as Buffer, isBinary));
    ws.on('error', (error) => {
      errors[error.message] = (errors[error.message] ?? 0) + 1;
    });
    ws.on('close', () => {
      if (this.ws !== ws || this.closing) return;
      // Closed from the other side (not by `drop`): as the app would, try again.
      closedByServer += 1;
      this.stopTimers();
      this.ws = null;
      this.scheduleReconnect();
    });
  }

  private scheduleReconnect(): void {
    this.tries += 1;
    this.retry = setTimeout(() => this.open(), reconnectDelay(this.tries));
  }

  private join(): void {
    this.joinRef = this.push(`${TOPIC_PREFIX}${this.driver.userId}`, 'phx_join', {
      config: {
        broadcast: { ack: false, self: false },
        presence: { key: '', enabled: false },
        postgres_changes: [],
        private: true,
      },
      access_token: this.driver.token,
    });
    this.joinSentAt = now();
    const joinRef = this.joinRef;
    setTimeout(() => {
      if (this.joinRef === joinRef && this.onJoined) this.settle('no answer to the join');
    }, JOIN_TIMEOUT_MS).unref();
  }

  private push(topic: string, event: string, payload: unknown): string {
    const ref = String(++this.ref);
    const joinRef = event === 'phx_join' ? ref : this.joinRef;
    if (this.ws?.readyState === WebSocket.OPEN)
      this.ws.send(JSON.stringify([joinRef, ref, topic, event, payload]));
    return ref;
  }

  private received(data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      const record = offeredRecord(data);
      const topicDriver = readTopicDriver(data);
      if (!record) return;
      deliveries.push({
        console: this.driver.userId,
        topicDriver,
        tripDriver: typeof record.driver_id === 'string' ? record.driver_id : null,
        tripId: String(record.id ?? ''),
        status: typeof record.status === 'string' ? record.status : null,
        at: now(),
      });
      return;
    }
    const [joinRef, ref, , event, payload] = JSON.parse(data.toString()) as [
      string | null,
      string | null,
      string,
      string,
      { status?: string; response?: { reason?: string } },
    ];
    if (event === 'phx_reply' && ref !== null && ref === this.joinRef && joinRef === ref) {
      const refused = payload.status === 'ok' ? null : (payload.response?.reason ?? 'refused');
      joins.push({ connectingAt: this.connectingAt, sentAt: this.joinSentAt, answeredAt: now(), refused });
      this.settle(refused);
    }
  }

  private settle(why: string | null): void {
    const settle = this.onJoined;
    this.onJoined = null;
    settle?.(why);
  }

  private stopTimers(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.retry) clearTimeout(this.retry);
    this.heartbeat = null;
    this.retry = null;
  }
}

/** The driver id a binary broadcast's topic names. */
function readTopicDriver(frame: Buffer): string {
  const topicLength = frame[1] ?? 0;
  return frame
    .subarray(5, 5 + topicLength)
    .toString()
    .slice(TOPIC_PREFIX.length);
}

async function connectAll(perSecond: number): Promise<void> {
  const gapMs = 1000 / perSecond;
  const started = performance.now();
  const outcomes = consoles.map(async (socket, i) => {
    await new Promise((r) => setTimeout(r, Math.max(0, started + i * gapMs - performance.now())));
    return socket.start();
  });
  const failed = (await Promise.all(outcomes)).filter((why): why is string => why !== null);
  tell({ type: 'joined', joined: consoles.length - failed.length, failed: failed.slice(0, 5) });
}

function watchLag(): void {
  let expected = performance.now() + 100;
  setInterval(() => {
    const t = performance.now();
    maxLagMs = Math.max(maxLagMs, t - expected);
    expected = t + 100;
  }, 100).unref();
}

process.on('message', (request: CityRequest) => {
  switch (request.type) {
    case 'init':
      ({ url, key } = request);
      addresses = request.localAddresses;
      consoles = request.consoles.map((c, i) => new SimSocket(c, addresses[i % addresses.length]));
      watchLag();
      return;
    case 'connect':
      void connectAll(request.perSecond);
      return;
    case 'drop':
      joins = [];
      for (const socket of consoles) socket.drop();
      return;
    case 'report':
      tell({ type: 'report', deliveries, joins, closedByServer, errors, maxLagMs });
      deliveries = [];
      joins = [];
      closedByServer = 0;
      errors = {};
      maxLagMs = 0;
      return;
    case 'close':
      for (const socket of consoles) socket.close();
      tell({ type: 'closed' });
      setTimeout(() => process.exit(0), 100);
      return;
  }
});
process.on('disconnect', () => process.exit(0));
