import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../auth/users.ts';
import { MIGRATIONS_DIR } from '../testing/database.ts';
import { keepMessagePartitions, migrate, openDatabase } from './database.ts';
import { BROADCAST_CHANNEL } from './realtime-sql.ts';

// Broadcasts from the database: what the local backend does with the rows stored in
// realtime.messages, which the hosted Realtime server reads off the WAL.

let db: PGlite;
let driver: string;
const notices: Record<string, unknown>[] = [];

beforeAll(async () => {
  db = await openDatabase(undefined);
  await migrate(db, MIGRATIONS_DIR, () => {});
  ({ id: driver } = await insertUser(db, { phone: '919800000071', phoneConfirmed: true }));
  await db.query(`insert into public.profiles (id, role) values ($1, 'driver')`, [driver]);
  await db.listen(BROADCAST_CHANNEL, (text) => notices.push(JSON.parse(text)));
});
afterAll(() => db.close());

/** Notifications are delivered after the statement that committed; one query lets them through. */
async function noticesAfter(work: () => Promise<unknown>): Promise<Record<string, unknown>[]> {
  notices.length = 0;
  await work();
  await db.query('select 1');
  return [...notices];
}

const partitions = async () =>
  (
    await db.query<{ name: string }>(
      `select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid
       where i.inhparent = 'realtime.messages'::regclass order by 1`,
    )
  ).rows.map((r) => r.name);

describe('the broadcast hook', () => {
  it('announces a committed broadcast of a trip with its topic and payload', async () => {
    const sent = await noticesAfter(() =>
      db.query(
        `insert into public.trips (driver_id, status, pickup_label, pickup_latitude, pickup_longitude,
           dropoff_label, dropoff_latitude, dropoff_longitude, fare_paise)
         values ($1, 'offered', 'Bus Stand', 11.93, 79.81, 'Beach', 11.93, 79.83, 8000)`,
        [driver],
      ),
    );
    expect(sent).toMatchObject([
      {
        topic: `driver-ride-offers:${driver}`,
        event: 'INSERT',
        private: true,
        payload: { operation: 'INSERT', record: { driver_id: driver, status: 'offered' } },
      },
    ]);
    const [{ id, inserted_at } = {}] = sent;
    const stored = await db.query('select 1 from realtime.messages where id = $1 and inserted_at = $2', [
      id,
      inserted_at,
    ]);
    expect(stored.rows).toHaveLength(1);
  });

  it('announces nothing that was rolled back, such as a join check’s probe', async () => {
    const sent = await noticesAfter(() =>
      db.transaction(async (tx) => {
        await tx.query(`insert into realtime.messages (topic, extension) values ('probe', 'broadcast')`);
        await tx.rollback();
      }),
    );
    expect(sent).toEqual([]);
  });

  it('leaves out a payload too big for a notification, for the listener to read from the row', async () => {
    const big = { text: 'x'.repeat(9000) };
    const sent = await noticesAfter(() => db.query(`select realtime.send($1, 'big', 'room', false)`, [big]));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ topic: 'room', event: 'big', private: false, truncated: true });
    expect(sent[0]).not.toHaveProperty('payload');
  });
});

describe('the partitions of realtime.messages', () => {
  it('are kept from yesterday to three days ahead, and older ones dropped', async () => {
    await db.exec(`create table realtime.messages_2020_01_01 partition of realtime.messages
      for values from ('2020-01-01') to ('2020-01-02')`);
    await keepMessagePartitions(db);
    const { rows } = await db.query<{ day: string }>(
      `select to_char(d, 'YYYY_MM_DD') as day from generate_series(current_date - 1, current_date + 3, interval '1 day') d`,
    );
    expect(await partitions()).toEqual(rows.map((r) => `messages_${r.day}`));
  });
});
