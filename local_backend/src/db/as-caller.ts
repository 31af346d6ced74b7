import type { PGlite, Transaction } from '@electric-sql/pglite';
import type { Caller } from '../caller/caller.ts';
import { dataRowFields, isBindComplete, Pipeline, runExclusive, sendPipeline } from './pglite-internals.ts';

// The caller's role and claims, set for the rest of the transaction only: the one way every
// statement of a caller (reads, writes, the policy tests) takes on who is calling.
const CALLER_SQL = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`;
const TEXT = 25;
const MAX_STATEMENTS = 256;

/**
 * Prepared statements of one database, by SQL text. The least recently used are closed once
 * there are too many, so clients that vary their queries cannot grow the server without bound.
 */
class StatementCache {
  private readonly names = new Map<string, string>();
  private readonly toClose: string[] = [];
  private next = 1;

  /** The statement's name, and whether it still has to be parsed. */
  lookup(sql: string): { name: string; parse: boolean } {
    const known = this.names.get(sql);
    if (known) {
      // Re-inserted so that the map's order stays least recently used first.
      this.names.delete(sql);
      this.names.set(sql, known);
      return { name: known, parse: false };
    }
    return { name: `_movra_${this.next++}`, parse: true };
  }

  /** Records statements parsed by a pipeline that ran without an error. */
  remember(sql: string, name: string): void {
    this.names.set(sql, name);
    while (this.names.size > MAX_STATEMENTS) {
      const oldest = this.names.entries().next().value;
      if (!oldest) break;
      this.names.delete(oldest[0]);
      this.toClose.push(oldest[1]);
    }
  }

  takeClosing(): string[] {
    return this.toClose.splice(0);
  }
}

const caches = new WeakMap<PGlite, StatementCache>();
// Verified tokens' claims are the same object on every request of a session.
const claimsText = new WeakMap<object, string>();

function claimsJson(caller: Caller): string {
  let text = claimsText.get(caller.claims);
  if (text === undefined) {
    text = JSON.stringify(caller.claims);
    claimsText.set(caller.claims, text);
  }
  return text;
}

function cacheOf(db: PGlite): StatementCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new StatementCache();
    caches.set(db, cache);
  }
  return cache;
}

/**
 * Runs one statement as the caller, in one transaction with the caller's role and claims set
 * locally, so row-level security decides what it sees. Values stay bound parameters (sent as
 * text; the SQL casts them).
 *
 * Setting the claims and running the statement go to the database as one pipeline ending in a
 * single Sync: Postgres runs everything before a Sync as one implicit transaction, commits it at
 * the Sync, and on an error skips the rest and rolls it back. That is one call into the embedded
 * database instead of a dozen, and the statements are parsed and planned once.
 *
 * Returns the rows' fields as text.
 */
export async function queryAsCaller(
  db: PGlite,
  caller: Caller,
  sql: string,
  values: (string | null)[],
): Promise<(string | null)[][]> {
  const [rows = []] = await runPipeline(db, (p) => {
    p.step(CALLER_SQL, [caller.role, claimsJson(caller)]);
    return [p.step(sql, values)];
  });
  return rows;
}

/** One statement with its values, sent as text; the SQL casts them. */
export interface Statement {
  sql: string;
  values: (string | null)[];
}

/** One read of `readAsCallersRolledBack`: as the caller, with more settings of its own first. */
export interface CallerRead {
  caller: Caller;
  /** Transaction-local settings (`set_config`) the read needs besides the role and claims. */
  settings: [name: string, value: string][];
  read: Statement;
}

/** The caller's role and claims and `extra` more settings, for the rest of the transaction. */
function callerSettingsSql(extra: number): string {
  if (extra === 0) return CALLER_SQL;
  const more = Array.from({ length: extra }, (_, i) => `, set_config($${3 + 2 * i}, $${4 + 2 * i}, true)`);
  return CALLER_SQL + more.join('');
}

/**
 * Reads as callers in a transaction that is always rolled back: `setup` runs first as the backend
 * itself (not subject to any caller's policies), then, for each read in turn, its caller's role,
 * claims and settings are set and the read runs under them. Nothing is kept, not even what `setup`
 * wrote. One pipeline, like `queryAsCaller`, however many reads; answers each read's rows as text.
 * One failing statement fails them all.
 */
export async function readAsCallersRolledBack(
  db: PGlite,
  setup: Statement,
  reads: readonly CallerRead[],
): Promise<(string | null)[][][]> {
  return runPipeline(db, (p) => {
    p.step('begin', []);
    p.step(setup.sql, setup.values);
    const wanted = reads.map(({ caller, settings, read }) => {
      p.step(callerSettingsSql(settings.length), [caller.role, claimsJson(caller), ...settings.flat()]);
      return p.step(read.sql, read.values);
    });
    p.step('rollback', []);
    return wanted;
  });
}

/** Builds one pipeline: each step is a prepared statement bound to its values and executed. */
interface PipelineSteps {
  /** Adds a statement; answers the index by which its rows are found in the answer. */
  step(sql: string, values: (string | null)[]): number;
}

/**
 * Sends the steps `build` adds as one pipeline ending in a single Sync, holding both of PGlite's
 * locks, and answers the rows of each step whose index `build` returned, in that order.
 */
async function runPipeline(
  db: PGlite,
  build: (steps: PipelineSteps) => number[],
): Promise<(string | null)[][][]> {
  const cache = cacheOf(db);
  return runExclusive(db, async () => {
    if (db.closed) throw new Error('The database is closed');
    const pipeline = new Pipeline();
    for (const name of cache.takeClosing()) pipeline.close(name);
    const parsed = new Map<string, string>();
    let steps = 0;
    const wanted = build({
      step(sql, values) {
        const known = parsed.get(sql);
        const { name, parse } = known ? { name: known, parse: false } : cache.lookup(sql);
        if (parse) {
          // Closed first: a pipeline that failed after parsing may have left the name behind.
          pipeline.close(name).parse(
            name,
            sql,
            values.map(() => TEXT),
          );
          parsed.set(sql, name);
        }
        pipeline.bind(name, values).execute();
        return ++steps;
      },
    });
    pipeline.sync();

    let messages: Awaited<ReturnType<typeof sendPipeline>>;
    try {
      messages = await sendPipeline(db, pipeline);
    } catch (error) {
      // An error skips the rest of the pipeline up to its Sync, which ends an implicit
      // transaction but not one the steps began: that one is still open, and failed.
      if (db.isInTransaction())
        await sendPipeline(db, new Pipeline().parse('', 'rollback', []).bind('', []).execute().sync());
      throw error;
    }
    for (const [sql, name] of parsed) cache.remember(sql, name);
    // Each step's rows follow its bind's completion.
    const rows = new Map<number, (string | null)[][]>(wanted.map((step) => [step, []]));
    let binds = 0;
    for (const message of messages) {
      if (isBindComplete(message)) binds++;
      else {
        const fields = dataRowFields(message);
        if (fields) rows.get(binds)?.push(fields);
      }
    }
    return wanted.map((step) => rows.get(step) ?? []);
  });
}

/** Takes on the caller's role and claims for the rest of an open transaction. */
export async function becomeCaller(tx: Transaction, caller: Caller): Promise<void> {
  await tx.query(CALLER_SQL, [caller.role, claimsJson(caller)], { paramTypes: [TEXT, TEXT] });
}

/**
 * Runs `work` in one transaction as the caller's role with its claims set, so row-level security
 * decides what its statements see; for work that decides inside the transaction (a write that
 * must touch exactly one row). PGlite has a single connection and queues transactions itself.
 */
export function asCaller<T>(db: PGlite, caller: Caller, work: (tx: Transaction) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await becomeCaller(tx, caller);
    return work(tx);
  });
}
