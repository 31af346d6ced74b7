import type { WebSocket } from 'ws';
import {
  type Admit,
  type Credentials,
  isRefusal,
  type Refusal,
  SECRET_KEY_IN_BROWSER,
} from '../caller/admit.ts';
import type { Caller } from '../caller/caller.ts';
import type { Catalog, TableInfo } from '../db/catalog.ts';
import { parseRowFilter, type RowFilter } from './filter.ts';
import { closeFrame, encodeFrame, type Frame, isRecord, replyFrame, systemFrame } from './frames.ts';

/** One `postgres_changes` entry of a join, as the channel keeps it. */
export interface Subscription {
  id: number;
  event: string;
  schema: string;
  table: string | undefined;
  filterText: string | undefined;
  filter: RowFilter | null;
}

/** A joined channel: who joined it (its token decides) and what it listens to. */
export interface Channel {
  topic: string;
  joinRef: string | null;
  caller: Caller;
  subscriptions: Subscription[];
}

/** Why a channel's token was refused, as the reason of its join reply or closing notice. */
export function realtimeReason(refusal: Refusal): string {
  switch (refusal.kind) {
    case 'secret_key_in_browser':
      return SECRET_KEY_IN_BROWSER;
    case 'no_api_key':
      return 'No API key found in request';
    case 'bad_api_key':
      return 'Invalid API key';
    case 'bad_token':
      if (refusal.reason === 'expired') return 'InvalidJWTToken: Token has expired';
      return refusal.reason === 'malformed'
        ? 'Invalid JWT Token: malformed'
        : `Invalid JWT Token: ${refusal.message}`;
  }
}

/** One client's socket and the channels it has joined on it. */
export class Connection {
  readonly channels = new Map<string, Channel>();
  /** The client's frames, handled one at a time in the order they came. */
  queue: Promise<void> = Promise.resolve();

  constructor(
    readonly socket: WebSocket,
    readonly arrays: boolean,
    /** The socket's own key and origin; each channel adds its token to them. */
    readonly credentials: Credentials,
  ) {}

  send(frame: Frame): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(encodeFrame(frame, this.arrays));
  }

  reply(to: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send(replyFrame(to, status, response));
  }

  /** Closes a channel whose token no longer holds, saying why. */
  refuse(channel: Channel, refusal: Refusal): void {
    this.channels.delete(channel.topic);
    const message = realtimeReason(refusal);
    this.send(systemFrame(channel.topic, channel.joinRef, { message, status: 'error', extension: 'system' }));
    this.send(closeFrame(channel.topic, channel.joinRef));
  }
}

export interface ChannelDeps {
  admit: Admit;
  catalog: Catalog;
}

/** Joins, token updates and leaves: how channels come to be, change hands and go. */
export class Channels {
  private nextId = 1;

  constructor(private readonly deps: ChannelDeps) {}

  /**
   * A join in three steps: the channel's token lets a caller in, the subscriptions are made, and
   * only then is the channel kept; a step that fails answers the join with its reason.
   */
  async join(connection: Connection, frame: Frame): Promise<void> {
    const payload = isRecord(frame.payload) ? frame.payload : {};
    const caller = await this.callerFor(connection, payload.access_token);
    if (isRefusal(caller)) {
      connection.reply(frame, 'error', { reason: realtimeReason(caller) });
      return;
    }
    const config = isRecord(payload.config) ? payload.config : {};
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const subscriptions: Subscription[] = [];
    for (const entry of wanted) {
      const made = await this.subscription(entry);
      if (typeof made === 'string') {
        connection.reply(frame, 'error', { reason: made });
        return;
      }
      subscriptions.push(made);
    }
    connection.channels.set(frame.topic, {
      topic: frame.topic,
      joinRef: frame.join_ref,
      caller,
      subscriptions,
    });
    connection.reply(frame, 'ok', {
      postgres_changes: subscriptions.map((s) => ({
        id: s.id,
        event: s.event,
        schema: s.schema,
        table: s.table,
        filter: s.filterText,
      })),
    });
    if (subscriptions.length > 0) {
      connection.send(
        systemFrame(frame.topic, frame.join_ref, {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
        }),
      );
    }
  }

  /** A new token for a joined channel: it takes over, or the channel closes. */
  async updateToken(connection: Connection, frame: Frame): Promise<void> {
    const channel = connection.channels.get(frame.topic);
    if (!channel) return;
    const payload = isRecord(frame.payload) ? frame.payload : {};
    const caller = await this.callerFor(connection, payload.access_token);
    if (isRefusal(caller)) {
      connection.refuse(channel, caller);
      return;
    }
    channel.caller = caller;
    if (frame.ref) connection.reply(frame, 'ok', {});
  }

  leave(connection: Connection, frame: Frame): void {
    connection.channels.delete(frame.topic);
    connection.reply(frame, 'ok', {});
    connection.send(closeFrame(frame.topic, frame.join_ref));
  }

  /** The caller a channel token stands for (the socket's key without one), or why it is refused. */
  private async callerFor(connection: Connection, token: unknown): Promise<Caller | Refusal> {
    if (token !== undefined && token !== null && typeof token !== 'string') {
      return { kind: 'bad_token', reason: 'invalid', message: 'expected a string' };
    }
    const bearer = typeof token === 'string' && token !== '' ? token : null;
    return this.deps.admit({ ...connection.credentials, bearer });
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
}
