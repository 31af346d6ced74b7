import type { PGlite } from '@electric-sql/pglite';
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
import { type Extension, TopicChecks } from './authorization.ts';
import { parseRowFilter, type RowFilter } from './filter.ts';
import {
  type Broadcast,
  closeFrame,
  encodeBroadcast,
  encodeFrame,
  type Frame,
  isRecord,
  replyFrame,
  systemFrame,
} from './frames.ts';
import type { Topics } from './topics.ts';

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
  /** The topic as the client names it, `realtime:<name>`. */
  topic: string;
  /** The topic without `realtime:`, as messages and policies name it. */
  name: string;
  /** A private channel receives only what the policies on `realtime.messages` let its caller read. */
  private: boolean;
  joinRef: string | null;
  caller: Caller;
  /** The token the caller was let in with, or null for the socket's key. */
  token: string | null;
  /** What a private channel may receive, as its policies decided at join or at the last token. */
  reads: ReadonlySet<Extension>;
  subscriptions: Subscription[];
}

/** Whether the token of the channel's caller has expired by `now` (ms). */
export function tokenExpired(channel: Channel, now: number): boolean {
  const exp = channel.caller.claims.exp;
  return typeof exp === 'number' && exp * 1000 <= now;
}

export const EXPIRED: Refusal = { kind: 'bad_token', reason: 'expired', message: 'token is expired' };

const unauthorized = (name: string) =>
  `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`;
const readRevoked = (name: string) =>
  `You no longer have permission to read from this Channel topic: ${name}`;
const CLIENT_BROADCAST_REFUSED =
  'Broadcast from clients is not served by the local backend: broadcasts come from the database (realtime.send)';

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
  private readonly joined = new Map<string, Channel>();
  /** The client's frames, handled one at a time in the order they came. */
  queue: Promise<void> = Promise.resolve();

  constructor(
    readonly socket: WebSocket,
    readonly arrays: boolean,
    /** The socket's own key and origin; each channel adds its token to them. */
    readonly credentials: Credentials,
    private readonly topics: Topics,
  ) {}

  get channels(): ReadonlyMap<string, Channel> {
    return this.joined;
  }

  /** Keeps a joined channel, in place of any earlier join of its topic on this socket. */
  keep(channel: Channel): void {
    this.drop(channel.topic);
    this.joined.set(channel.topic, channel);
    this.topics.add(channel, this);
  }

  drop(topic: string): void {
    const channel = this.joined.get(topic);
    if (!channel) return;
    this.joined.delete(topic);
    this.topics.remove(channel);
  }

  /** The socket is gone: none of its channels is listening any more. */
  dropAll(): void {
    for (const topic of [...this.joined.keys()]) this.drop(topic);
  }

  send(frame: Frame): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(encodeFrame(frame, this.arrays));
  }

  sendBroadcast(channel: Channel, broadcast: Broadcast): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(encodeBroadcast(channel.topic, broadcast, this.arrays));
  }

  reply(to: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send(replyFrame(to, status, response));
  }

  /** Closes a channel whose token no longer holds, saying why. */
  refuse(channel: Channel, refusal: Refusal | string): void {
    this.drop(channel.topic);
    const message = typeof refusal === 'string' ? refusal : realtimeReason(refusal);
    this.send(systemFrame(channel.topic, channel.joinRef, { message, status: 'error', extension: 'system' }));
    this.send(closeFrame(channel.topic, channel.joinRef));
  }

  /** Answers a broadcast the client sent: this backend relays none. */
  refuseBroadcast(frame: Frame): void {
    if (frame.ref) this.reply(frame, 'error', { reason: CLIENT_BROADCAST_REFUSED });
  }
}

export interface ChannelDeps {
  admit: Admit;
  catalog: Catalog;
  db: PGlite;
  log: (line: string) => void;
}

/** Joins, token updates and leaves: how channels come to be, change hands and go. */
export class Channels {
  private nextId = 1;
  private readonly checks: TopicChecks;

  constructor(private readonly deps: ChannelDeps) {
    this.checks = new TopicChecks(deps.db);
  }

  /**
   * A join in four steps: the channel's token lets a caller in, a private channel's policies let
   * that caller read its topic, the subscriptions are made, and only then is the channel kept; a
   * step that fails answers the join with its reason.
   */
  async join(connection: Connection, frame: Frame): Promise<void> {
    const payload = isRecord(frame.payload) ? frame.payload : {};
    const name = frame.topic.replace(/^realtime:/, '');
    if (name === '') {
      connection.reply(frame, 'error', { reason: 'A channel needs a topic name after "realtime:"' });
      return;
    }
    const token = typeof payload.access_token === 'string' ? payload.access_token : null;
    const caller = await this.callerFor(connection, payload.access_token);
    if (isRefusal(caller)) {
      connection.reply(frame, 'error', { reason: realtimeReason(caller) });
      return;
    }
    const config = isRecord(payload.config) ? payload.config : {};
    const isPrivate = config.private === true;
    let reads: ReadonlySet<Extension> = new Set();
    if (isPrivate) {
      const presence = isRecord(config.presence) && config.presence.enabled === true;
      reads = await this.readable(caller, name, presence ? ['broadcast', 'presence'] : ['broadcast']);
      if (reads.size === 0) {
        connection.reply(frame, 'error', { reason: unauthorized(name) });
        return;
      }
    }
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
    connection.keep({
      topic: frame.topic,
      name,
      private: isPrivate,
      joinRef: frame.join_ref,
      caller,
      token,
      reads,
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

  /**
   * A new token for a joined channel: it takes over, or the channel closes. The token the channel
   * already has, none, and an API key change nothing, as on hosted Realtime. A private channel's
   * policies are read again with the new token: a caller who could read the topic and now cannot
   * (a driver blocked meanwhile) loses the channel.
   */
  async updateToken(connection: Connection, frame: Frame): Promise<void> {
    const channel = connection.channels.get(frame.topic);
    if (!channel) return;
    const payload = isRecord(frame.payload) ? frame.payload : {};
    const token = payload.access_token;
    const unchanged =
      token === undefined ||
      token === null ||
      token === '' ||
      token === channel.token ||
      (typeof token === 'string' && token.startsWith('sb_'));
    if (!unchanged) {
      const caller = await this.callerFor(connection, token);
      if (isRefusal(caller)) {
        connection.refuse(channel, caller);
        return;
      }
      if (channel.private) {
        const reads = await this.readable(caller, channel.name, [...channel.reads]);
        if (reads.size === 0) {
          connection.refuse(channel, readRevoked(channel.name));
          return;
        }
        channel.reads = reads;
      }
      channel.caller = caller;
      channel.token = typeof token === 'string' ? token : null;
    }
    if (frame.ref) connection.reply(frame, 'ok', {});
  }

  leave(connection: Connection, frame: Frame): void {
    connection.drop(frame.topic);
    connection.reply(frame, 'ok', {});
    connection.send(closeFrame(frame.topic, frame.join_ref));
  }

  /** What the caller may read of a private topic; a policy that fails lets nothing be read. */
  private async readable(caller: Caller, name: string, extensions: Extension[]): Promise<Set<Extension>> {
    try {
      return await this.checks.check({ caller, topic: name, extensions });
    } catch (error) {
      this.deps.log(
        `Realtime: the policies on realtime.messages failed for ${name}: ${(error as Error).message}`,
      );
      return new Set();
    }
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
