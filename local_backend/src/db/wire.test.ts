import { protocol } from '@electric-sql/pglite';
import { describe, expect, it } from 'vitest';
import { Pipeline } from './wire.ts';

const { serialize } = protocol;

function joined(parts: Uint8Array[]): number[] {
  return parts.flatMap((part) => [...part]);
}

describe('the pipeline encoder', () => {
  it.each([
    ['plain text', 'select $1::text', ['hello']],
    ['multi-byte text', 'select $1::text as "₹ fare"', ['₹150 · Puducherry’s beach']],
    ['a null and an empty value', 'select $1::text, $2::text', [null, '']],
    ['no values', 'select 1', []],
  ] as const)('writes the same bytes as the database library for %s', (_name, text, values) => {
    const types = values.map(() => 25);
    const ours = new Pipeline()
      .close('s1')
      .parse('s1', text, types)
      .bind('s1', [...values])
      .execute()
      .sync()
      .encode();
    const theirs = joined([
      serialize.close({ type: 'S', name: 's1' }).slice(),
      serialize.parse({ name: 's1', text, types }).slice(),
      serialize.bind({ statement: 's1', values: [...values] }).slice(),
      serialize.execute().slice(),
      serialize.sync().slice(),
    ]);
    expect([...ours]).toEqual(theirs);
  });

  it('refuses SQL holding a NUL, which would cut the statement short', () => {
    expect(() => new Pipeline().parse('s1', 'select 1\u0000; drop table x', []).encode()).toThrow(/NUL/);
  });
});
