import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
