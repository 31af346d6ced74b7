import { describe, expect, it } from 'vitest';
import { appObjectBytes, bytesByType, type HeapSnapshot } from './heap-snapshot.ts';

// Laid out as V8 writes it: node types first among the meta's types, fields in this order.
const TYPES = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'regexp', 'number', 'native'];
const FIELDS = ['type', 'name', 'id', 'self_size', 'edge_count', 'trace_node_id', 'detachedness'];

function snapshot(objects: Array<[type: string, size: number]>): HeapSnapshot {
  return {
    snapshot: { meta: { node_fields: FIELDS, node_types: [TYPES, 'string', 'number'] } },
    nodes: objects.flatMap(([type, size], i) => [TYPES.indexOf(type), 0, i * 2 + 1, size, 0, 0, 0]),
  };
}

describe('the app objects of a heap snapshot', () => {
  it("counts the page's objects, closures, arrays and strings, not compiled code, engine internals or DOM", () => {
    const heap = snapshot([
      ['object', 100],
      ['closure', 40],
      ['array', 60],
      ['string', 30],
      ['number', 16],
      ['code', 5000],
      ['hidden', 700],
      ['native', 900],
      ['object', 20],
    ]);
    expect(appObjectBytes(heap)).toBe(100 + 40 + 60 + 30 + 16 + 20);
    expect(bytesByType(heap).get('code')).toBe(5000);
  });

  it('refuses a snapshot whose objects have no type or size', () => {
    const heap = snapshot([['object', 1]]);
    heap.snapshot.meta.node_fields = ['name', 'id'];
    expect(() => appObjectBytes(heap)).toThrow(/type and size/);
  });
});
