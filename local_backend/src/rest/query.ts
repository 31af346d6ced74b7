import type { TableInfo } from '../db/catalog.ts';
import { quoteIdent } from '../db/database.ts';
import { parseError, RestError, unknownBodyColumn, unknownColumn } from './errors.ts';

/** Collects bound parameters; every value travels as text and is cast in SQL to its column's type. */
export class Params {
  readonly values: (string | null)[] = [];

  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }

  get types(): number[] {
    return this.values.map(() => 25);
  }
}

/** Query-string keys that are not filters. */
export const RESERVED_KEYS = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'columns',
  'on_conflict',
  'apikey',
]);

export const ALIAS = '_t';

function column(table: TableInfo, name: string) {
  const info = table.columns.get(name);
  if (!info) throw unknownColumn(table.name, name);
  return info;
}

function unquote(name: string): string {
  return name.length >= 2 && name.startsWith('"') && name.endsWith('"') ? name.slice(1, -1) : name;
}

/** Splits on commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === ',' && depth === 0 && !quoted) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  parts.push(current);
  return parts;
}

/** `select=a,b,alias:c` or `*` into a SQL select list over the table alias. */
export function selectList(table: TableInfo, select: string | null | undefined): string {
  const text = (select ?? '*').trim();
  if (text === '' || text === '*') return `${ALIAS}.*`;
  const items: string[] = [];
  for (const raw of splitTopLevel(text)) {
    const item = raw.trim();
    if (item === '*') {
      items.push(`${ALIAS}.*`);
      continue;
    }
    if (item.includes('(')) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship for '${item.slice(0, item.indexOf('('))}' in the schema cache`,
        'Embedded resources are not available on the local backend',
      );
    }
    const match = /^(?:("[^"]+"|[^:"]+):(?!:))?("[^"]+"|[^:"]+)$/.exec(item);
    if (!match?.[2]) throw parseError('select parameter', `Unexpected "${item}"`);
    const name = unquote(match[2]);
    const alias = match[1] ? unquote(match[1]) : null;
    // A NUL cannot be part of SQL text: it would cut the statement short on the wire.
    if (alias?.includes('\u0000'))
      throw parseError('select parameter', 'An alias cannot hold a NUL character');
    column(table, name);
    items.push(
      alias ? `${ALIAS}.${quoteIdent(name)} as ${quoteIdent(alias)}` : `${ALIAS}.${quoteIdent(name)}`,
    );
  }
  if (items.length === 0) throw parseError('select parameter');
  return items.join(', ');
}

/** Parses `(a,b,"c,d")` into its values. */
function inList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`filter (in.${text})`);
  const inner = text.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTopLevel(inner).map((v) => {
    const t = v.trim();
    return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1).replaceAll('\\"', '"') : t;
  });
}

const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const IS_VALUES: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

/** One `column=op.value` filter as a SQL condition. */
export function filterCondition(table: TableInfo, key: string, raw: string, params: Params): string {
  const info = column(table, unquote(key));
  const ref = `${ALIAS}.${quoteIdent(info.name)}`;
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`filter (${raw})`);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let condition: string;
  // Own keys only, so that "constructor" or "toString" is an unknown operator, not Object's member.
  const comparison = Object.hasOwn(COMPARISONS, op) ? COMPARISONS[op] : undefined;
  if (comparison) {
    condition = `${ref} ${comparison} cast(${params.add(value)} as ${info.sqlType})`;
  } else if (op === 'in') {
    const values = inList(value);
    condition =
      values.length === 0
        ? 'false'
        : `${ref} in (${values.map((v) => `cast(${params.add(v)} as ${info.sqlType})`).join(', ')})`;
  } else if (op === 'is') {
    const form = Object.hasOwn(IS_VALUES, value.toLowerCase()) ? IS_VALUES[value.toLowerCase()] : undefined;
    if (!form)
      throw parseError(`filter (${raw})`, `"${value}" is not one of null, not_null, true, false, unknown`);
    condition = `${ref} ${form}`;
  } else if (op === 'like' || op === 'ilike') {
    condition = `${ref}::text ${op} ${params.add(value.replaceAll('*', '%'))}`;
  } else {
    throw parseError(`filter (${raw})`, `Unknown operator "${op}"`);
  }
  return negate ? `not (${condition})` : condition;
}

/** All filters of a query string, joined with AND (or `true` when there are none). */
export function whereClause(table: TableInfo, query: URLSearchParams, params: Params): string {
  const conditions: string[] = [];
  for (const [key, value] of query) {
    if (RESERVED_KEYS.has(key)) continue;
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      throw parseError(`logic tree (${value})`, 'Logical filters are not available on the local backend');
    }
    conditions.push(filterCondition(table, key, value, params));
  }
  return conditions.length === 0 ? 'true' : conditions.join(' and ');
}

/** `order=a.desc.nullslast,b` into an ORDER BY list. */
export function orderClause(table: TableInfo, order: string | null): string {
  if (order === null) return '';
  const terms: string[] = [];
  for (const raw of splitTopLevel(order)) {
    const parts = raw.trim().split('.');
    const name = parts[0] ?? '';
    if (!name) throw parseError(`order (${order})`);
    const info = column(table, unquote(name));
    let sql = `${ALIAS}.${quoteIdent(info.name)}`;
    const modifiers = parts.slice(1);
    if (modifiers.length > 2) throw parseError(`order (${order})`);
    let nulls = false;
    for (const [i, modifier] of modifiers.entries()) {
      if (i === 0 && (modifier === 'asc' || modifier === 'desc')) sql += ` ${modifier}`;
      // At most one nulls modifier: two would make a statement Postgres cannot parse.
      else if (modifier === 'nullsfirst' && !nulls) sql += ' nulls first';
      else if (modifier === 'nullslast' && !nulls) sql += ' nulls last';
      else throw parseError(`order (${order})`, `Unexpected "${modifier}"`);
      if (modifier.startsWith('nulls')) nulls = true;
    }
    terms.push(sql);
  }
  return ` order by ${terms.join(', ')}`;
}

function nonNegativeInt(name: string, value: string | null): number | null {
  if (value === null) return null;
  if (!/^\d{1,9}$/.test(value))
    throw parseError(`${name} (${value})`, 'Expected a non-negative whole number');
  return Number(value);
}

export function limitClause(query: URLSearchParams): string {
  const limit = nonNegativeInt('limit', query.get('limit'));
  const offset = nonNegativeInt('offset', query.get('offset'));
  return `${limit !== null ? ` limit ${limit}` : ''}${offset !== null ? ` offset ${offset}` : ''}`;
}

/** Column names from `columns="a","b"` or from the keys of the body's objects. */
export function bodyColumns(
  table: TableInfo,
  rows: Record<string, unknown>[],
  columnsParam: string | null,
): string[] {
  const names = new Set<string>();
  if (columnsParam !== null) {
    for (const raw of splitTopLevel(columnsParam)) names.add(unquote(raw.trim()));
  } else {
    for (const row of rows) for (const key of Object.keys(row)) names.add(key);
  }
  for (const name of names) {
    if (!table.columns.has(name)) throw unknownBodyColumn(table.name, name);
  }
  return [...names];
}

export function qualifiedName(table: { schema: string; name: string }): string {
  return `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
}
