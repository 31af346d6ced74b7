import { randomUUID } from 'node:crypto';
import type { PGlite } from '@electric-sql/pglite';
import type { Caller } from '../caller/caller.ts';
import { type CallerRead, readAsCallersRolledBack } from '../db/as-caller.ts';

/** What a channel may receive: the extensions whose messages its policies let it read. */
export type Extension = 'broadcast' | 'presence';

/** One join's question: may this caller read these extensions of this topic? */
export interface TopicCheck {
  caller: Caller;
  /** The channel's name without `realtime:`, as messages and policies name it. */
  topic: string;
  extensions: readonly Extension[];
}

// The probe messages of every check, stored as the backend itself (past the callers' policies).
const PROBE_SQL = `
insert into realtime.messages (id, topic, extension)
select * from unnest($1::uuid[], $2::text[], $3::text[])`;

// Read back as the caller: a probe found is a message of its extension they may receive. The
// probes were stored at the transaction's own time, so only today's partition is looked into.
const READ_SQL =
  'select extension from realtime.messages where id = any($1::uuid[]) and inserted_at = localtimestamp';

const arrayLiteral = (items: readonly string[]) =>
  `{${items.map((item) => `"${item.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`).join(',')}}`;

/**
 * What each caller may read of their topic, decided by the policies on `realtime.messages` the way
 * hosted Realtime decides a join to a private channel: a probe per extension is stored, read back
 * as the caller with their role, claims and `realtime.topic` set, and everything is rolled back.
 * All the checks share one transaction; a policy that fails throws for them all.
 */
export async function readableExtensionsOf(
  db: PGlite,
  checks: readonly TopicCheck[],
): Promise<Set<Extension>[]> {
  const probes = checks.map((check) =>
    check.extensions.map((extension) => ({ id: randomUUID(), extension })),
  );
  const all = checks.flatMap((check, i) =>
    (probes[i] ?? []).map((probe) => ({ ...probe, topic: check.topic })),
  );
  if (all.length === 0) return checks.map(() => new Set());
  const reads: CallerRead[] = checks.map((check, i) => ({
    caller: check.caller,
    settings: [['realtime.topic', check.topic]],
    read: { sql: READ_SQL, values: [arrayLiteral((probes[i] ?? []).map((p) => p.id))] },
  }));
  const answers = await readAsCallersRolledBack(
    db,
    {
      sql: PROBE_SQL,
      values: [
        arrayLiteral(all.map((p) => p.id)),
        arrayLiteral(all.map((p) => p.topic)),
        arrayLiteral(all.map((p) => p.extension)),
      ],
    },
    reads,
  );
  return checks.map((check, i) => {
    const found = new Set((answers[i] ?? []).map((row) => row[0]));
    return new Set(check.extensions.filter((extension) => found.has(extension)));
  });
}

/** `readableExtensionsOf` for one caller. */
export async function readableExtensions(
  db: PGlite,
  caller: Caller,
  topic: string,
  extensions: readonly Extension[],
): Promise<Set<Extension>> {
  const [readable = new Set<Extension>()] = await readableExtensionsOf(db, [{ caller, topic, extensions }]);
  return readable;
}

/** How many joins one transaction checks at most. */
const MOST_AT_ONCE = 64;

/**
 * The join checks of every socket, run as they come: one at a time when joins are few, and those
 * that came in while a check ran together in one transaction when a city's consoles rejoin at
 * once. Between two transactions the event loop is let through, so sockets keep being accepted
 * and their frames read while the checks run. A check whose batch failed (one policy that throws)
 * is run again on its own, so that it fails alone.
 */
export class TopicChecks {
  private readonly waiting: {
    check: TopicCheck;
    resolve: (readable: Set<Extension>) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private running = false;

  constructor(private readonly db: PGlite) {}

  check(check: TopicCheck): Promise<Set<Extension>> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ check, resolve, reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.waiting.length > 0) {
        await new Promise((resolve) => setImmediate(resolve));
        const batch = this.waiting.splice(0, MOST_AT_ONCE);
        try {
          const readable = await readableExtensionsOf(
            this.db,
            batch.map((b) => b.check),
          );
          for (const [i, b] of batch.entries()) b.resolve(readable[i] ?? new Set());
        } catch (error) {
          if (batch.length === 1) batch[0]?.reject(error);
          else {
            for (const b of batch)
              readableExtensions(this.db, b.check.caller, b.check.topic, b.check.extensions).then(
                b.resolve,
                b.reject,
              );
          }
        }
      }
    } finally {
      this.running = false;
    }
  }
}
