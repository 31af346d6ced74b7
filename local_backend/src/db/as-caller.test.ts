import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../caller/caller.ts';
import { queryAsCaller, readAsCallersRolledBack } from './as-caller.ts';

const driver = (sub: string): Caller => ({ role: 'authenticated', claims: { role: 'authenticated', sub } });
const anon: Caller = { role: 'anon', claims: { role: 'anon' } };

describe('a statement run as the caller', () => {
  let db: PGlite;

  beforeAll(async () => {
    db = new PGlite();
    await db.exec(`
      create role anon nologin;
      create role authenticated nologin;
      create table notes (id int primary key, owner text not null, body text not null);
      alter table notes enable row level security;
      grant select, insert, update on notes to authenticated;
      create policy own on notes for all to authenticated
        using (owner = current_setting('request.jwt.claims', true)::json->>'sub')
        with check (owner = current_setting('request.jwt.claims', true)::json->>'sub');
      insert into notes values (1, 'asha', 'hers'), (2, 'ravi', 'his');
    `);
  });
  afterAll(async () => {
    await db.close();
  });

  const count = async () =>
    (await db.query<{ n: number }>('select count(*)::int as n from notes')).rows[0]?.n;

  it('sees only the rows its own claims allow, as its own role', async () => {
    const sql = 'select id::text, current_user::text, owner from notes where body <> $1 order by id';
    expect(await queryAsCaller(db, driver('asha'), sql, [''])).toEqual([['1', 'authenticated', 'asha']]);
    expect(await queryAsCaller(db, driver('ravi'), sql, [''])).toEqual([['2', 'authenticated', 'ravi']]);
  });

  it('leaves no role or claims behind for the next statement', async () => {
    await queryAsCaller(db, driver('asha'), 'select 1', []);
    const after = await db.query<{ user: string; claims: string | null }>(
      `select current_user::text as user, current_setting('request.jwt.claims', true) as claims`,
    );
    expect(after.rows[0]).toEqual({ user: 'postgres', claims: '' });
    expect(db.isInTransaction()).toBe(false);
  });

  it('is refused what its role has no grant for', async () => {
    await expect(queryAsCaller(db, anon, 'select id from notes', [])).rejects.toMatchObject({
      code: '42501',
    });
  });

  it('keeps values as bound parameters, never as SQL', async () => {
    const hostile = `x'; delete from notes; --`;
    expect(await queryAsCaller(db, driver('asha'), 'select $1::text', [hostile])).toEqual([[hostile]]);
    expect(await count()).toBe(2);
  });

  it('commits a write that succeeds and rolls back one that fails part-way', async () => {
    const insert =
      'insert into notes select 100 + g, $1, (100 / ($2::int - g))::text from generate_series(1, $2::int) g';
    await expect(queryAsCaller(db, driver('asha'), insert, ['asha', '3'])).rejects.toMatchObject({
      code: '22012',
    });
    expect(await count()).toBe(2);
    await expect(queryAsCaller(db, driver('asha'), insert, ['ravi', '2'])).rejects.toMatchObject({
      code: '42501',
    });
    expect(await count()).toBe(2);
    await queryAsCaller(db, driver('asha'), 'insert into notes values (10, $1, $2)', ['asha', 'kept']);
    expect(await count()).toBe(3);
  });

  it('runs a statement again after it failed once it had been prepared', async () => {
    const sql = 'select 10 / $1::int';
    await expect(queryAsCaller(db, anon, sql, ['0'])).rejects.toMatchObject({ code: '22012' });
    expect(await queryAsCaller(db, anon, sql, ['5'])).toEqual([['2']]);
    expect(await queryAsCaller(db, anon, sql, ['2'])).toEqual([['5']]);
  });

  it('reports a statement that does not parse, and answers the next one', async () => {
    await expect(queryAsCaller(db, anon, 'selec 1', [])).rejects.toMatchObject({ code: '42601' });
    expect(await queryAsCaller(db, anon, 'select 1', [])).toEqual([['1']]);
  });

  it('keeps answering as query shapes come and go beyond what it keeps prepared', async () => {
    for (let i = 0; i < 600; i++) {
      expect(await queryAsCaller(db, anon, `select ${i} + $1::int`, ['1'])).toEqual([[String(i + 1)]]);
    }
    expect(await queryAsCaller(db, anon, 'select 0 + $1::int', ['1'])).toEqual([['1']]);
    const prepared = await db.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements');
    expect(prepared.rows[0]?.n).toBeLessThanOrEqual(300);
  });

  it('waits for another open transaction instead of running inside it', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let entered = () => {};
    const opened = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const other = db.transaction(async (tx) => {
      await tx.query(`insert into notes values (20, 'ravi', 'pending')`);
      entered();
      await held;
      await tx.rollback();
    });
    await opened;
    const read = queryAsCaller(db, driver('ravi'), 'select id::text from notes where id = 20', []);
    release();
    await other;
    expect(await read).toEqual([]);
  });
});

describe('reads as callers after a set-up, all rolled back', () => {
  let db: PGlite;
  const notices: string[] = [];

  beforeAll(async () => {
    db = new PGlite();
    await db.exec(`
      create role authenticated nologin;
      create table probes (id int primary key, owner text not null);
      alter table probes enable row level security;
      grant select on probes to authenticated;
      create policy own on probes for select to authenticated
        using (owner = current_setting('request.jwt.claims', true)::json->>'sub'
          and owner = current_setting('probe.owner', true));
      create function announce() returns trigger language plpgsql as $$
        begin perform pg_notify('probes', new.id::text); return null; end $$;
      create trigger announced after insert on probes for each row execute function announce();
    `);
    await db.listen('probes', (id) => notices.push(id));
  });
  afterAll(async () => {
    await db.close();
  });

  // The set-up writes as the backend, past the callers' policies.
  const setup = (rows: [number, string][]) => ({
    sql: 'insert into probes select * from unnest($1::int[], $2::text[])',
    values: [`{${rows.map(([id]) => id).join(',')}}`, `{${rows.map(([, owner]) => owner).join(',')}}`],
  });
  /** A read of every probe as `who`, with `probe.owner` set to `owner`. */
  const readAs = (who: string, owner: string) => ({
    caller: driver(who),
    settings: [['probe.owner', owner]] as [string, string][],
    read: { sql: 'select id::text from probes where id > $1::int order by id', values: ['0'] },
  });

  it('reads as each caller with their own settings what the set-up wrote, and keeps nothing', async () => {
    const answers = await readAsCallersRolledBack(
      db,
      setup([
        [1, 'asha'],
        [2, 'ravi'],
        [3, 'asha'],
      ]),
      [readAs('asha', 'asha'), readAs('ravi', 'ravi'), readAs('ravi', 'asha'), readAs('asha', 'asha')],
    );
    expect(answers).toEqual([[['1'], ['3']], [['2']], [], [['1'], ['3']]]);
    expect((await db.query('select * from probes')).rows).toEqual([]);
    // A notification is sent only when its transaction commits.
    await db.query('select 1');
    expect(notices).toEqual([]);
    const settings = await db.query<{ owner: string | null; user: string }>(
      `select current_setting('probe.owner', true) as owner, current_user::text as user`,
    );
    expect(settings.rows[0]).toEqual({ owner: '', user: 'postgres' });
  });

  const failing = { sql: 'select 1 / $1::int', values: ['0'] };
  it.each([
    ['the set-up', failing, [readAs('asha', 'asha')]],
    ['a read', setup([[5, 'asha']]), [readAs('asha', 'asha'), { ...readAs('asha', 'asha'), read: failing }]],
  ])(
    'ends the transaction when %s fails, so the next statement runs outside it',
    async (_name, first, reads) => {
      await expect(readAsCallersRolledBack(db, first, reads)).rejects.toMatchObject({ code: '22012' });
      expect(db.isInTransaction()).toBe(false);
      expect(await readAsCallersRolledBack(db, setup([[6, 'asha']]), [readAs('asha', 'asha')])).toEqual([
        [['6']],
      ]);
      expect((await db.query('select * from probes')).rows).toEqual([]);
    },
  );
});
