// A bare Phoenix-protocol client, for sending the realtime server what supabase-js never would.
import WebSocket from 'ws';

export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export class RawSocket {
  readonly frames: Frame[] = [];
  private readonly waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private ref = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      for (const waiter of [...this.waiters]) {
        if (waiter.test(frame)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(frame);
        }
      }
    });
  }

  /** Opens a socket; answers the HTTP status instead when the upgrade is refused. */
  static open(
    url: string,
    apiKey: string,
    headers: Record<string, string> = {},
  ): Promise<RawSocket | number> {
    const ws = new WebSocket(
      `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apiKey)}&vsn=1.0.0`,
      { headers },
    );
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
      });
      ws.once('error', reject);
    });
  }

  /** Sends a frame and waits for the server's reply to it. */
  request(topic: string, event: string, payload: unknown, joinRef?: string): Promise<Frame> {
    const ref = String(++this.ref);
    const reply = this.next((f) => f.event === 'phx_reply' && f.ref === ref);
    this.ws.send(JSON.stringify({ topic, event, payload, ref, join_ref: joinRef ?? ref }));
    return reply;
  }

  /** Joins a channel for trip changes; answers the join's reply. */
  join(topic: string, accessToken: string | undefined, filter?: string): Promise<Frame> {
    return this.request(`realtime:${topic}`, 'phx_join', {
      config: {
        broadcast: { self: false },
        presence: { key: '' },
        postgres_changes: [{ event: '*', schema: 'public', table: 'trips', ...(filter ? { filter } : {}) }],
      },
      access_token: accessToken,
    });
  }

  next(test: (f: Frame) => boolean): Promise<Frame> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  changes(topic: string): Frame[] {
    return this.frames.filter((f) => f.topic === `realtime:${topic}` && f.event === 'postgres_changes');
  }

  close(): void {
    this.ws.close();
  }
}
