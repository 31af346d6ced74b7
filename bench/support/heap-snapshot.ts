import type { CDPSession } from '@playwright/test';

/** The parts of a V8 heap snapshot (as DevTools saves it) that say what each object is and weighs. */
export interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: unknown[] } };
  /** Every object's fields one after another, `node_fields.length` numbers each. */
  nodes: number[];
}

/**
 * What the page's own code made: its objects, closures (and the contexts they keep), arrays,
 * strings, numbers. Left out are the engine's compiled code and bytecode (`code`), its internal
 * structures and hidden classes (`hidden`, `object shape`), and what lives outside the JS heap
 * (`native`: DOM nodes, counted by themselves; `synthetic` roots).
 */
export const APP_OBJECT_TYPES: ReadonlySet<string> = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'regexp',
  'number',
  'symbol',
  'bigint',
]);

/** Bytes by node type: each object's own size, summed. */
export function bytesByType(heap: HeapSnapshot): Map<string, number> {
  const { node_fields: fields, node_types: types } = heap.snapshot.meta;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const names = types[typeAt];
  if (typeAt < 0 || sizeAt < 0 || !Array.isArray(names))
    throw new Error('The heap snapshot does not say the type and size of its objects');
  const bytes = new Map<string, number>();
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const type = String(names[heap.nodes[i + typeAt] ?? -1] ?? 'unknown');
    bytes.set(type, (bytes.get(type) ?? 0) + (heap.nodes[i + sizeAt] ?? 0));
  }
  return bytes;
}

/** The bytes of the page's own objects in a snapshot (`APP_OBJECT_TYPES`). */
export function appObjectBytes(heap: HeapSnapshot): number {
  let sum = 0;
  for (const [type, bytes] of bytesByType(heap)) if (APP_OBJECT_TYPES.has(type)) sum += bytes;
  return sum;
}

/** Takes a heap snapshot of the page (the engine collects garbage first) and reads it. */
export async function takeHeapSnapshot(cdp: CDPSession): Promise<HeapSnapshot> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    // The chunks all come before the command's answer.
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  return JSON.parse(chunks.join('')) as HeapSnapshot;
}
