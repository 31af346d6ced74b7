import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { PGlite } from '@electric-sql/pglite';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { queryAsCaller } from '../db/as-caller.ts';
import type { Catalog, TableInfo } from '../db/catalog.ts';
import { quoteIdent } from '../db/database.ts';
import { REALTIME_CHANNEL } from '../db/realtime-sql.ts';
import {
  admit,
  type Caller,
  type Credentials,
  credentialsOf,
  isRefusal,
  type KeyRing,
  realtimeReason,
  refusalResponse,
  type TokenVerifier,
} from '../http/caller.ts';
import { parseRowFilter, type RowFilter, rowMatches } from './filter.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

type Frame = { join_ref: string | null; ref: string | null; topic: string; event: string; payload: unknown };

interface Subscription {
  id: number;
  event: string;
  schema: string;
  table: string | undefined;
  filterText: string | undefined;
  filter: RowFilter | null;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  caller: Caller;
  subscriptions: Subscription[];
}

interface Client {
  socket: WebSocket;
  arrays: boolean;
  /** The socket's own key and origin; each channel adds its token to them. */
  credentials: Credentials;
  channels: Map<string, Channel>;
  queue: Promise<void>;
}

interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  record?: Record<string, unknown> | null;
  old_record?: Record<string, unknown> | null;
  truncated?: boolean;
  too_large?: boolean;
}

export interface RealtimeDeps {
  db: PGlite;
  catalog: Catalog;
  jwt: TokenVerifier;
  keys: KeyRing;
  log: (line: string) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Phoenix-protocol endpoint that streams row changes to `postgres_changes` subscribers. A change
 * reaches a subscriber only when its filter matches and its own token may select the row.
 */
/** Answers a refused upgrade on the raw socket, since no WebSocket was made. */
async function refuseUpgrade(socket: Duplex, response: Response): Promise<void> {
  const body = await response.text();
  socket.end(
    `HTTP/1.1 ${response.status} Unauthorized\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export class RealtimeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly clients = new Set<Client>();
  private nextId = 1;
  private changes: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;

  constructor(private readonly deps: RealtimeDeps) {}

  async start(): Promise<void> {
    this.unlisten = await this.deps.db.listen(REALTIME_CHANNEL, (payload) => {
      this.changes = this.changes
        .then(() => this.onChange(payload))
        .catch((error: unknown) => {
          this.deps.log(`Realtime delivery failed: ${(error as Error).message}`);
        });
    });
  }

  /** Handles an HTTP upgrade; answers 401 without a valid API key. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) return false;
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
    void admit(this.deps.keys, this.deps.jwt, credentials).then(
      (caller) => {
        if (isRefusal(caller)) {
          void refuseUpgrade(socket, refusalResponse(caller, 'realtime'));
          return;
        }
        const arrays = (url.searchParams.get('vsn') ?? '1.0.0') === '2.0.0';
        this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, arrays, credentials));
      },
      (error: unknown) => {
        this.deps.log(`Realtime upgrade failed: ${(error as Error).message}`);
        socket.destroy();
      },
    );
    return true;
  }

  async close(): Promise<void> {
    await this.unlisten?.();
    for (const client of this.clients) client.socket.terminate();
    this.clients.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.changes;
  }

  private accept(socket: WebSocket, arrays: boolean, credentials: Credentials): void {
    const client: Client = {
      socket,
      arrays,
      credentials,
      channels: new Map(),
      queue: Promise.resolve(),
    };
    this.clients.add(client);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      client.queue = client.queue
        .then(() => this.onMessage(client, data))
        .catch((error: unknown) => this.deps.log(`Realtime message failed: ${(error as Error).message}`));
    });
    socket.on('close', () => this.clients.delete(client));
    socket.on('error', () => this.clients.delete(client));
  }

  private send(client: Client, frame: Frame): void {
    if (client.socket.readyState !== client.socket.OPEN) return;
    const text = client.arrays
      ? JSON.stringify([frame.join_ref, frame.ref, frame.topic, frame.event, frame.payload])
      : JSON.stringify(frame);
    client.socket.send(text);
  }

  private reply(client: Client, frame: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send(client, {
      join_ref: frame.join_ref,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private decode(client: Client, data: RawData): Frame | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString());
    } catch {
      return null;
    }
    if (client.arrays) {
      if (!Array.isArray(parsed) || parsed.length !== 5) return null;
      const [join_ref, ref, topic, event, payload] = parsed as unknown[];
      if (typeof topic !== 'string' || typeof event !== 'string') return null;
      return {
        join_ref: typeof join_ref === 'string' ? join_ref : null,
        ref: typeof ref === 'string' ? ref : null,
        topic,
        event,
        payload,
      };
    }
    if (!isRecord(parsed) || typeof parsed.topic !== 'string' || typeof parsed.event !== 'string')
      return null;
    return {
      join_ref: typeof parsed.join_ref === 'string' ? parsed.join_ref : null,
      ref: typeof parsed.ref === 'string' ? parsed.ref : null,
      topic: parsed.topic,
      event: parsed.event,
      payload: parsed.payload,
    };
  }

  private async onMessage(client: Client, data: RawData): Promise<void> {
    const frame = this.decode(client, data);
    if (!frame) return;
    if (frame.topic === 'phoenix' && frame.event === 'heartbeat') {
      this.reply(client, frame, 'ok', {});
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        await this.join(client, frame);
        return;
      case 'access_token':
        await this.updateToken(client, frame);
        return;
      case 'phx_leave':
        client.channels.delete(frame.topic);
        this.reply(client, frame, 'ok', {});
        this.send(client, {
          join_ref: frame.join_ref,
          ref: frame.join_ref,
          topic: frame.topic,
          event: 'phx_close',
          payload: {},
        });
        return;
      default:
        // Broadcast and presence are not served here; acknowledge so clients do not time out.
        if (frame.ref) this.reply(client, frame, 'ok', {});
    }
  }

  /** The caller a channel token stands for (the socket's key without one), or why it is refused. */
  private async callerFor(client: Client, token: unknown): Promise<Caller | string> {
    if (token !== undefined && token !== null && typeof token !== 'string')
      return 'Invalid JWT Token: expected a string';
    const bearer = typeof token === 'string' && token !== '' ? token : null;
    const caller = await admit(this.deps.keys, this.deps.jwt, { ...client.credentials, bearer });
    return isRefusal(caller) ? realtimeReason(caller) : caller;
  }

  private async join(client: Client, frame: Frame): Promise<void> {
    const payload = isRecord(frame.payload) ? frame.payload : {};
    const caller = await this.callerFor(client, payload.access_token);
    if (typeof caller === 'string') {
      this.reply(client, frame, 'error', { reason: caller });
      return;
    }
    const config = isRecord(payload.config) ? payload.config : {};
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const subscriptions: Subscription[] = [];
    for (const entry of wanted) {
      const made = await this.subscription(entry);
      if (typeof made === 'string') {
        this.reply(client, frame, 'error', { reason: made });
        return;
      }
      subscriptions.push(made);
    }
    client.channels.set(frame.topic, { topic: frame.topic, joinRef: frame.join_ref, caller, subscriptions });
    this.reply(client, frame, 'ok', {
      postgres_changes: subscriptions.map((s) => ({
        id: s.id,
        event: s.event,
        schema: s.schema,
        table: s.table,
        filter: s.filterText,
      })),
    });
    if (subscriptions.length > 0) {
      this.send(client, {
        join_ref: frame.join_ref,
        ref: null,
        topic: frame.topic,
        event: 'system',
        payload: {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: frame.topic.replace(/^realtime:/, ''),
        },
      });
    }
  }

  private async subscription(entry: unknown): Promise<Subscription | string> {
    if (!isRecord(entry)) return 'Invalid postgres_changes entry';
    const event = typeof entry.event === 'string' ? entry.event : '*';
    if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) return `Unknown event "${event}"`;
    const schema = typeof entry.schema === 'string' ? entry.schema : 'public';
    const table = typeof entry.table === 'string' && entry.table !== '*' ? entry.table : undefined;
    const filterText = typeof entry.filter === 'string' && entry.filter !== '' ? entry.filter : undefined;
    let info: TableInfo | undefined;
    if (table) {
      info = await this.deps.catalog.table(schema, table);
      if (!info) return `Unknown table "${schema}.${table}"`;
    }
    let filter: RowFilter | null = null;
    if (filterText) {
      if (!table) return 'A filter needs a table';
      const parsed = parseRowFilter(filterText, info);
      if (typeof parsed === 'string') return parsed;
      filter = parsed;
    }
    return {
      id: this.nextId++,
      event,
      schema,
      table: typeof entry.table === 'string' ? entry.table : undefined,
      filterText: typeof entry.filter === 'string' ? entry.filter : undefined,
      filter,
    };
  }

  private async updateToken(client: Client, frame: Frame): Promise<void> {
    const channel = client.channels.get(frame.topic);
    if (!channel) return;
    const payload = isRecord(frame.payload) ? frame.payload : {};
    const caller = await this.callerFor(client, payload.access_token);
    if (typeof caller === 'string') {
      this.closeChannel(client, channel, caller);
      return;
    }
    channel.caller = caller;
    if (frame.ref) this.reply(client, frame, 'ok', {});
  }

  private closeChannel(client: Client, channel: Channel, reason: string): void {
    client.channels.delete(channel.topic);
    this.send(client, {
      join_ref: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: {
        message: reason,
        status: 'error',
        extension: 'system',
        channel: channel.topic.replace(/^realtime:/, ''),
      },
    });
    this.send(client, {
      join_ref: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  private async onChange(raw: string): Promise<void> {
    const change = JSON.parse(raw) as Change;
    if (change.too_large) {
      this.deps.log(`Realtime: a change on ${change.schema}.${change.table} is too large to deliver`);
      return;
    }
    const table =
      this.deps.catalog.tableAnywhere(change.schema, change.table) ??
      (await this.deps.catalog.table(change.schema, change.table));
    if (!table) return;
    const record = change.record ?? null;
    const old = change.old_record ?? null;
    const matchRow = change.type === 'DELETE' ? old : record;
    const now = Date.now();
    const targets: { client: Client; channel: Channel; ids: number[] }[] = [];
    for (const client of this.clients) {
      for (const channel of client.channels.values()) {
        const exp = channel.caller.claims.exp;
        if (typeof exp === 'number' && exp * 1000 <= now) {
          this.closeChannel(client, channel, 'InvalidJWTToken: Token has expired');
          continue;
        }
        const ids = channel.subscriptions
          .filter(
            (s) =>
              (s.event === '*' || s.event === change.type) &&
              (s.schema === '*' || s.schema === change.schema) &&
              (s.table === undefined || s.table === '*' || s.table === change.table) &&
              (!s.filter || (matchRow !== null && rowMatches(s.filter, matchRow))),
          )
          .map((s) => s.id);
        if (ids.length > 0) targets.push({ client, channel, ids });
      }
    }
    if (targets.length === 0) return;

    const keyOnly = (row: Record<string, unknown> | null) =>
      row && table.primaryKey.length > 0 ? Object.fromEntries(table.primaryKey.map((k) => [k, row[k]])) : {};
    const data = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns: [...table.columns.values()].map((c) => ({ name: c.name, type: c.udtName })),
      record: change.type === 'DELETE' ? {} : (record ?? {}),
      old_record: change.type === 'INSERT' ? {} : keyOnly(old),
      errors: null,
    };
    const verdicts = new Map<string, Promise<boolean>>();
    for (const target of targets) {
      const key = JSON.stringify(target.channel.caller.claims);
      let verdict = verdicts.get(key);
      if (!verdict) {
        verdict = this.maySee(target.channel.caller, table, change.type === 'DELETE' ? null : record);
        verdicts.set(key, verdict);
      }
      if (!(await verdict)) continue;
      this.send(target.client, {
        join_ref: target.channel.joinRef,
        ref: null,
        topic: target.channel.topic,
        event: 'postgres_changes',
        payload: { ids: target.ids, data },
      });
    }
  }

  /**
   * Whether the caller may select the changed row right now. A deleted row can no longer be
   * checked, so deletes reach only callers that RLS does not restrict.
   */
  private async maySee(
    caller: Caller,
    table: TableInfo,
    record: Record<string, unknown> | null,
  ): Promise<boolean> {
    if (caller.role === 'service_role') return true;
    if (record === null) return !table.rls;
    const name = `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
    const where =
      table.primaryKey.length > 0
        ? `(${table.primaryKey.map((k) => `_t.${quoteIdent(k)}`).join(', ')}) = (select ${table.primaryKey.map((k) => `_b.${quoteIdent(k)}`).join(', ')} from json_populate_record(null::${name}, $1::json) as _b)`
        : 'to_jsonb(_t) @> $1::jsonb';
    try {
      const found = await queryAsCaller(
        this.deps.db,
        caller,
        `select 1 from ${name} as _t where ${where} limit 1`,
        [JSON.stringify(record)],
      );
      return found.length > 0;
    } catch {
      // No grant or a failing policy: the caller cannot see it.
      return false;
    }
  }
}
