import type { PGlite } from '@electric-sql/pglite';
import type { Caller } from '../caller/caller.ts';
import { queryAsCaller } from '../db/as-caller.ts';
import type { Catalog, TableInfo } from '../db/catalog.ts';
import { quoteIdent } from '../db/database.ts';
import { type Channel, type Connection, EXPIRED, type Subscription, tokenExpired } from './channels.ts';
import { rowMatches } from './filter.ts';
import { changeFrame } from './frames.ts';
import type { Topics } from './topics.ts';

/** A row change as the NOTIFY trigger announces it. */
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

export interface FanOutDeps {
  db: PGlite;
  catalog: Catalog;
  log: (line: string) => void;
}

function matches(s: Subscription, change: Change, row: Record<string, unknown> | null): boolean {
  return (
    (s.event === '*' || s.event === change.type) &&
    (s.schema === '*' || s.schema === change.schema) &&
    (s.table === undefined || s.table === '*' || s.table === change.table) &&
    (!s.filter || (row !== null && rowMatches(s.filter, row)))
  );
}

/**
 * Sends each database change to the channels whose subscriptions match it, and only to those
 * whose caller may select the changed row: one check per distinct set of claims.
 */
export class FanOut {
  constructor(
    private readonly deps: FanOutDeps,
    private readonly topics: Topics,
  ) {}

  async deliver(raw: string): Promise<void> {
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
    const targets: { connection: Connection; channel: Channel; ids: number[] }[] = [];
    // Only the channels with subscriptions: a city's broadcast-only channels cost a change nothing.
    // Copied, since closing an expired channel takes it out of the map.
    for (const [channel, connection] of [...this.topics.subscribed()]) {
      if (tokenExpired(channel, now)) {
        connection.refuse(channel, EXPIRED);
        continue;
      }
      const ids = channel.subscriptions.filter((s) => matches(s, change, matchRow)).map((s) => s.id);
      if (ids.length > 0) targets.push({ connection, channel, ids });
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
      target.connection.send(changeFrame(target.channel.topic, target.channel.joinRef, target.ids, data));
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
