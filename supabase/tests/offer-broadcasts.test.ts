import type { PGlite } from '@electric-sql/pglite';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addUser, type Caller, mayReceive, runAs } from './db.ts';
import { addTrip, type People, setCode, withPeopleDatabase } from './fixtures.ts';

// Drivers follow their trips on private Realtime topics fed by a trigger on trips. Who may join a
// topic is decided by the policies on realtime.messages, read as the joining user the way the
// Realtime server reads them; what reaches a topic is what the trigger stores there.

let db: PGlite;
let p: People;
let removedDriver: string;
let bannedDriver: string;

withPeopleDatabase(['trips'], (made) => {
  ({ db, p } = made);
});
beforeAll(async () => {
  removedDriver = await addUser(db, '+919800000005', 'driver');
  bannedDriver = await addUser(db, '+919800000006', 'driver');
  await db.query(`update public.profiles set driver_deleted_at = now() - interval '1 day' where id = $1;`, [
    removedDriver,
  ]);
  await db.query('update public.profiles set driver_permanently_blocked = true where id = $1', [
    bannedDriver,
  ]);
});
beforeEach(async () => {
  await db.exec('delete from realtime.messages');
});

const topicOf = (driver: string) => `driver-ride-offers:${driver}`;
const as = (uid: string): Caller => ({ role: 'authenticated', uid });

interface Message {
  topic: string;
  event: string;
  private: boolean;
  payload: {
    operation: string;
    table: string;
    schema: string;
    record: Record<string, unknown> | null;
    old_record: Record<string, unknown> | null;
  };
}

async function messagesTo(driver: string): Promise<Message[]> {
  const { rows } = await db.query<Message>(
    `select topic, event, private, payload from realtime.messages where topic = $1 order by inserted_at, event`,
    [topicOf(driver)],
  );
  return rows;
}

async function allMessages(): Promise<Message[]> {
  return (await db.query<Message>('select topic, event, private, payload from realtime.messages')).rows;
}

describe('joining a driver’s offers topic', () => {
  it.each<[string, () => Caller, () => string]>([
    ['an anonymous caller', () => p.anon, () => p.driverA],
    ['a customer', () => p.asCustomer, () => p.driverA],
    ['another driver', () => p.asB, () => p.driverA],
    ['a driver blocked for now, on their own topic', () => p.asBlocked, () => p.blockedDriver],
    ['a removed driver, on their own topic', () => as(removedDriver), () => removedDriver],
    ['a driver blocked for good, on their own topic', () => as(bannedDriver), () => bannedDriver],
    ['a customer, on a topic named after themselves', () => p.asCustomer, () => p.customer],
  ])('refuses %s', async (_name, caller, driver) => {
    expect(await mayReceive(db, caller(), topicOf(driver()))).toBe(false);
  });

  it('lets a driver who may drive receive their own topic, and nothing else', async () => {
    expect(await mayReceive(db, p.asA, topicOf(p.driverB))).toBe(false);
    expect(await mayReceive(db, p.asA, `${topicOf(p.driverA)}:x`)).toBe(false);
    expect(await mayReceive(db, p.asA, p.driverA)).toBe(false);
    expect(await mayReceive(db, p.asA, topicOf(p.driverA), 'presence')).toBe(false);
    expect(await mayReceive(db, p.asA, topicOf(p.driverA))).toBe(true);
  });

  it('judges the driver’s profile at each check, so a renewed token of a driver blocked meanwhile loses the topic', async () => {
    const block = (until: string | null) =>
      db.query('update public.profiles set driver_blocked_until = $2 where id = $1', [p.driverA, until]);
    try {
      expect(await mayReceive(db, p.asA, topicOf(p.driverA))).toBe(true);
      await block(new Date(Date.now() + 3600_000).toISOString());
      expect(await mayReceive(db, p.asA, topicOf(p.driverA))).toBe(false);
      await block(new Date(Date.now() - 1000).toISOString());
      expect(await mayReceive(db, p.asA, topicOf(p.driverA))).toBe(true);
    } finally {
      await block(null);
    }
  });

  it('lets nobody send on the topic: its messages come from the database alone', async () => {
    const send = (caller: Caller) =>
      runAs(
        db,
        caller,
        `insert into realtime.messages (topic, extension, event, payload) values ($1, 'broadcast', 'UPDATE', '{}')`,
        [topicOf(p.driverA)],
      );
    for (const caller of [p.anon, p.asCustomer, p.asB, p.asA]) {
      await expect(send(caller)).rejects.toThrow(/row-level security/);
    }
  });
});

describe('what the trigger on trips sends', () => {
  it('sends a new offer to its driver alone, privately, as the row the driver reads, without the ride code', async () => {
    const trip = await addTrip(db, p.driverA, 'offered', p.customer);
    await setCode(db, trip, '4821');
    await db.query(`update public.trips set pickup_label = 'Bus Stand, gate 2' where id = $1`, [trip]);

    const [offer, change, ...more] = await messagesTo(p.driverA);
    expect(more).toEqual([]);
    const [asDriverReads] = await runAs<Record<string, unknown>>(
      db,
      p.asA,
      'select * from public.trips where id = $1',
      [trip],
    );
    expect(offer).toMatchObject({
      topic: topicOf(p.driverA),
      event: 'INSERT',
      private: true,
      payload: { operation: 'INSERT', table: 'trips', schema: 'public', old_record: null },
    });
    expect(Object.keys(offer?.payload.record ?? {}).sort()).toEqual(Object.keys(asDriverReads ?? {}).sort());
    expect(change).toMatchObject({
      event: 'UPDATE',
      payload: {
        operation: 'UPDATE',
        record: { id: trip, pickup_label: 'Bus Stand, gate 2', status: 'offered' },
        old_record: { id: trip, pickup_label: 'Bus Stand' },
      },
    });
    expect(JSON.stringify(await allMessages())).not.toContain('4821');
    expect(await allMessages()).toHaveLength(2);
  });

  it('leaves out a column the driver may not select', async () => {
    await db.transaction(async (tx) => {
      await tx.exec(`
        revoke select on public.trips from authenticated;
        grant select (id, driver_id, status, updated_at) on public.trips to authenticated;`);
      const { rows } = await tx.query<{ id: string }>(
        `insert into public.trips (customer_id, driver_id, status, pickup_label, pickup_latitude, pickup_longitude,
           dropoff_label, dropoff_latitude, dropoff_longitude, fare_paise)
         values ($1, $2, 'offered', 'Bus Stand', 11.93, 79.81, 'Beach', 11.93, 79.83, 8000) returning id`,
        [p.customer, p.driverA],
      );
      const sent = await tx.query<Message>('select payload from realtime.messages where topic = $1', [
        topicOf(p.driverA),
      ]);
      expect(Object.keys(sent.rows[0]?.payload.record ?? {}).sort()).toEqual([
        'driver_id',
        'id',
        'status',
        'updated_at',
      ]);
      expect(sent.rows[0]?.payload.record).toMatchObject({ id: rows[0]?.id });
      await tx.rollback();
    });
  });

  it('sends the driver’s own move, made with their own rights', async () => {
    const trip = await addTrip(db, p.driverA, 'accepted', p.customer);
    await db.exec('delete from realtime.messages');
    await runAs(db, p.asA, `update public.trips set status = 'arriving' where id = $1`, [trip]);
    expect(await messagesTo(p.driverA)).toMatchObject([
      {
        event: 'UPDATE',
        payload: { record: { status: 'arriving' }, old_record: { status: 'accepted' } },
      },
    ]);
  });

  it('tells the driver a trip left that it is gone and the driver it reached that it arrived, neither seeing the other', async () => {
    const trip = await addTrip(db, p.driverA, 'offered', p.customer);
    await db.exec('delete from realtime.messages');
    await db.query(`update public.trips set driver_id = $2, updated_at = now() where id = $1`, [
      trip,
      p.driverB,
    ]);

    const left = await messagesTo(p.driverA);
    const reached = await messagesTo(p.driverB);
    expect(left).toMatchObject([
      { event: 'DELETE', payload: { operation: 'DELETE', record: null, old_record: { id: trip } } },
    ]);
    expect(left[0]?.payload.old_record?.driver_id).toBe(p.driverA);
    expect(reached).toMatchObject([
      { event: 'INSERT', payload: { operation: 'INSERT', old_record: null, record: { id: trip } } },
    ]);
    expect(reached[0]?.payload.record?.driver_id).toBe(p.driverB);
    expect(JSON.stringify(left)).not.toContain(p.driverB);
    expect(JSON.stringify(reached)).not.toContain(p.driverA);
    expect(await allMessages()).toHaveLength(2);
  });

  it.each([
    ['expires unanswered', `select public.expire_stale_offers()`],
    ['is deleted', `delete from public.trips`],
  ])('tells the driver when their offer %s, and no one else', async (_name, sql) => {
    const trip = await addTrip(db, p.driverA, 'offered', p.customer, 61);
    await db.exec('delete from realtime.messages');
    await db.query(sql);
    expect(await allMessages()).toMatchObject([
      { topic: topicOf(p.driverA), event: 'DELETE', payload: { record: null, old_record: { id: trip } } },
    ]);
  });

  it('sends nothing for a trip without a driver', async () => {
    const trip = await addTrip(db, null, 'searching', p.customer);
    await db.query(`update public.trips set fare_paise = 9000 where id = $1`, [trip]);
    expect(await allMessages()).toEqual([]);
  });
});
