import type { TableInfo } from '../db/catalog.ts';

export interface RowFilter {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  values: string[];
}

/** Parses a subscription filter such as `driver_id=eq.42` or `status=in.(offered,accepted)`. */
export function parseRowFilter(text: string, table: TableInfo | undefined): RowFilter | string {
  const match = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text);
  if (!match?.[1] || !match[2] || match[3] === undefined) return `Unsupported filter "${text}"`;
  const [, column, op, raw] = match;
  if (table && !table.columns.has(column)) return `Unknown column "${column}" in filter "${text}"`;
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) return `Unsupported filter "${text}"`;
    const values = raw
      .slice(1, -1)
      .split(',')
      .map((v) => v.trim().replace(/^"(.*)"$/, '$1'));
    return { column, op, values };
  }
  return { column, op: op as RowFilter['op'], values: [raw] };
}

function compare(value: unknown, target: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    const n = Number(target);
    return Number.isNaN(n) ? null : Math.sign(value - n);
  }
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text === target ? 0 : text < target ? -1 : 1;
}

/** Whether a changed row passes the filter (null never matches, as in SQL). */
export function rowMatches(filter: RowFilter, record: Record<string, unknown>): boolean {
  const value = record[filter.column];
  if (filter.op === 'in') return filter.values.some((v) => compare(value, v) === 0);
  const c = compare(value, filter.values[0] ?? '');
  if (c === null) return false;
  switch (filter.op) {
    case 'eq':
      return c === 0;
    case 'neq':
      return c !== 0;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
    case 'gt':
      return c > 0;
    case 'gte':
      return c >= 0;
  }
}
