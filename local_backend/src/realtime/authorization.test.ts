import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../auth/users.ts';
import type { Caller } from '../caller/caller.ts';
import { migratedDb } from '../testing/database.ts';
import { type Extension, TopicChecks } from './authorization.ts';

// Join checks of many sockets at once, as after an outage: answered together, each as if alone.

let db: PGlite;
const drivers: string[] = [];
const blocked = new Set<string>();

beforeAll(async () => {
  db = await migratedDb();
  for (let i = 0; i < 12; i++) {
    const { id } = await insertUser(db, {
      phone: `91980000${String(i).padStart(4, '0')}`,
      phoneConfirmed: true,
    });
    await db.query(`insert into public.profiles (id, role) values ($1, 'driver')`, [id]);
    drivers.push(id);
  }
  for (const id of drivers.slice(0, 3)) {
    await db.query(
      `update public.profiles set driver_blocked_until = now() + interval '1 day' where id = $1`,
      [id],
    );
    blocked.add(id);
  }
  await db.exec(`create policy "fails for broken topics" on realtime.messages for select to authenticated
    using (case when (select realtime.topic()) like 'broken:%' then length(topic) / 0 = 1 else false end)`);
});
afterAll(() => db.close());

const as = (id: string): Caller => ({ role: 'authenticated', claims: { role: 'authenticated', sub: id } });
const topicOf = (id: string) => `driver-ride-offers:${id}`;

describe('join checks that come in together', () => {
  const extensions: Extension[] = ['broadcast'];
  const asked = () =>
    drivers.flatMap((id, i) => [
      { id, topic: topicOf(id), allowed: !blocked.has(id) },
      { id, topic: topicOf(drivers[(i + 1) % drivers.length] ?? ''), allowed: false },
    ]);
  const ask = (checks: TopicChecks) =>
    asked().map((a) => checks.check({ caller: as(a.id), topic: a.topic, extensions }));
  const allowed = async (answers: Promise<Set<Extension>>[]) =>
    (await Promise.all(answers)).map((readable) => readable.has('broadcast'));

  it('answer each caller for their own topic', async () => {
    expect(await allowed(ask(new TopicChecks(db)))).toEqual(asked().map((a) => a.allowed));
  });

  it('let one failing policy fail only its own check', async () => {
    const checks = new TopicChecks(db);
    const broken = checks.check({ caller: as(drivers[5] ?? ''), topic: 'broken:one', extensions });
    const answers = ask(checks);
    await expect(broken).rejects.toMatchObject({ code: '22012' });
    expect(await allowed(answers)).toEqual(asked().map((a) => a.allowed));
  });

  it('leave no probe behind, nor an open transaction', async () => {
    await Promise.allSettled([...ask(new TopicChecks(db))]);
    expect((await db.query('select 1 from realtime.messages')).rows).toEqual([]);
    expect(db.isInTransaction()).toBe(false);
  });
});
