import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDataFolder } from '../data-folder.ts';
import { openToOthers, tempFolders } from '../testing/index.ts';
import { openDatabase } from './database.ts';
import { dataRowFields, isBindComplete, Pipeline, runExclusive, sendPipeline } from './pglite-internals.ts';

// These pin what the backend relies on beyond PGlite's documented API. A failure here after an
// upgrade means the module must be adapted, not the test.
describe('the PGlite internals the backend relies on', () => {
  let db: PGlite;
  beforeAll(async () => {
    db = new PGlite();
    await db.waitReady;
  });
  afterAll(async () => {
    await db.close();
  });

  it('still has both locks', () => {
    expect(typeof db._runExclusiveTransaction).toBe('function');
    expect(typeof db._runExclusiveQuery).toBe('function');
  });

  it('serializes protocol messages as the wire format defines them', () => {
    const bytes = [...new Pipeline().parse('s', 'select 1', [25]).bind('s', [null, 'é']).sync().encode()];
    const text = (s: string) => [...Buffer.from(s), 0];
    // biome-ignore format: one line per message, fields in wire order
    const expected = [
      0x50, 0, 0, 0, 21, ...text('s'), ...text('select 1'), 0, 1, 0, 0, 0, 25, // Parse, one text parameter
      0x42, 0, 0, 0, 27, ...text(''), ...text('s'), 0, 2, 0, 0, 0, 0, // Bind, two text-format values
      0, 2, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 2, 0xc3, 0xa9, 0, 0, // a null, two UTF-8 bytes, text results
      0x53, 0, 0, 0, 4, // Sync
    ];
    expect(bytes).toEqual(expected);
  });

  it('refuses a statement holding a NUL, which would cut it short', () => {
    expect(() => new Pipeline().parse('s1', 'select 1\u0000; drop table x', [])).toThrow(/NUL/);
  });

  it('answers a pipeline with parsed messages: bind completions, then data rows as text', async () => {
    const pipeline = new Pipeline()
      .close('p1')
      .parse('p1', 'select $1::int + 1, null::text', [25])
      .bind('p1', ['41'])
      .execute()
      .sync();
    const messages = await runExclusive(db, () => sendPipeline(db, pipeline));
    expect(messages.filter(isBindComplete)).toHaveLength(1);
    expect(messages.map(dataRowFields).filter((f) => f !== null)).toEqual([['42', null]]);
    expect(messages.map((m) => m.name)).toContain('readyForQuery');
  });

  it('holds off a transaction until the exclusive work is done', async () => {
    const order: string[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const exclusive = runExclusive(db, async () => {
      order.push('exclusive');
      await held;
      order.push('exclusive done');
    });
    const other = db.transaction(async () => {
      order.push('transaction');
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await Promise.all([exclusive, other]);
    expect(order).toEqual(['exclusive', 'exclusive done', 'transaction']);
  });
});

describe('a data folder as the backend opens it', () => {
  const tempFolder = tempFolders();

  // A folder as the backend made it before: PGlite's defaults, under a lax umask. Opened as the
  // backend opens one now, it must keep its rows, run durably and be its owner's alone, including
  // the files the database makes from then on.
  it('runs durably and stays its owner’s alone, a folder from before included', async () => {
    const dataDir = join(await tempFolder('movra-pgdata-'), 'data');
    const pgdata = join(dataDir, 'pgdata');
    const umask = process.umask(0);
    try {
      await mkdir(dataDir);
      const before = new PGlite(pgdata);
      await before.exec(`create table kept (n int); insert into kept values (1);`);
      await before.close();
      expect((await openToOthers(pgdata)).length).toBeGreaterThan(100);

      await prepareDataFolder(dataDir);
      const db = await openDatabase(pgdata);
      try {
        const settings = await db.query<{ name: string; setting: string }>(
          `select name, setting from pg_settings
           where name in ('fsync', 'synchronous_commit', 'wal_sync_method', 'full_page_writes') order by name`,
        );
        expect(settings.rows).toEqual([
          { name: 'fsync', setting: 'on' },
          { name: 'full_page_writes', setting: 'on' },
          { name: 'synchronous_commit', setting: 'on' },
          { name: 'wal_sync_method', setting: 'fsync' },
        ]);
        // New relation files, a rewritten internal cache and a checkpoint's files.
        await db.exec(`create table made (n int); insert into made select generate_series(1, 100);
          create index on made (n); checkpoint;`);
        expect((await db.query('select n from kept')).rows).toEqual([{ n: 1 }]);
      } finally {
        await db.close();
      }
      expect(await openToOthers(dataDir)).toEqual([]);
    } finally {
      process.umask(umask);
    }
  }, 60_000);

  it('is made its owner’s alone on a first start, whatever the umask', async () => {
    const pgdata = join(await tempFolder('movra-pgdata-'), 'pgdata');
    const umask = process.umask(0);
    try {
      const db = await openDatabase(pgdata);
      await db.close();
      expect(await openToOthers(pgdata)).toEqual([]);
    } finally {
      process.umask(umask);
    }
  }, 60_000);
});
