import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ColumnInfo, TableInfo } from '../db/catalog.ts';
import { RestError } from './errors.ts';
import { filterCondition, limitClause, orderClause, Params, selectList, whereClause } from './query.ts';

const COLUMNS: [string, string][] = [
  ['id', 'uuid'],
  ['driver_id', 'uuid'],
  ['status', 'text'],
  ['fare_paise', 'bigint'],
  ['payment_collected', 'boolean'],
  ['updated_at', 'timestamp with time zone'],
  ['pickup_latitude', 'double precision'],
];
const table: TableInfo = {
  schema: 'public',
  name: 'trips',
  columns: new Map<string, ColumnInfo>(
    COLUMNS.map(([name, sqlType]) => [name, { name, sqlType, udtName: sqlType }]),
  ),
  primaryKey: ['id'],
  rls: true,
};

// Text that has broken naive query builders: quotes, comments, statement ends, casts, NULs.
const nasty = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.constantFrom(
    "'; drop table trips; --",
    '"); select pg_sleep(1); --',
    '$1',
    '$$ or true $$',
    '::text',
    '\u0000',
    ')) or ((true',
    "a' or '1'='1",
    '/* */',
    '\\',
    '*',
    '%',
  ),
);
const columnName = fc.oneof(
  fc.constantFrom(...COLUMNS.map(([c]) => c), ...COLUMNS.map(([c]) => `"${c}"`)),
  nasty,
);
const operator = fc.oneof(
  fc.constantFrom('eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is', 'like', 'ilike'),
  fc.constantFrom('constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 'cs', 'fts', 'EQ'),
  nasty,
);
const filterValue = fc.oneof(
  nasty,
  fc.array(nasty, { maxLength: 4 }).map((vs) => `(${vs.join(',')})`),
  fc.array(nasty, { maxLength: 4 }).map((vs) => `(${vs.map((v) => `"${v}"`).join(',')})`),
  fc.constantFrom('null', 'not_null', 'true', 'false', 'unknown', 'constructor', 'toString', 'NULL'),
);
const rawFilter = fc
  .tuple(fc.boolean(), operator, filterValue)
  .map(([negate, op, value]) => `${negate ? 'not.' : ''}${op}.${value}`);

const REF = '_t\\."(?:id|driver_id|status|fare_paise|payment_collected|updated_at|pickup_latitude)"';
const CAST = 'cast\\(\\$\\d+ as [a-z ]+\\)';
// Everything a filter may turn into: a column of the table, a fixed operator, and placeholders.
const CONDITION = new RegExp(
  `^(?:not \\()?(?:${REF} (?:=|<>|>|>=|<|<=) ${CAST}|${REF} in \\(${CAST}(?:, ${CAST})*\\)|false|${REF} is (?:null|not null|true|false|unknown)|${REF}::text i?like \\$\\d+)\\)?$`,
);

/** Runs a query builder step: it must either build or refuse with a 400 of its own. */
function built<T>(build: () => T): T | null {
  try {
    return build();
  } catch (error) {
    expect(error).toBeInstanceOf(RestError);
    expect((error as RestError).status).toBe(400);
    return null;
  }
}

describe('REST filters on hostile query strings', () => {
  it('turns every filter into a fixed shape over known columns with the values bound, or refuses it with a 400', () => {
    fc.assert(
      fc.property(columnName, rawFilter, (key, raw) => {
        const params = new Params();
        const sql = built(() => filterCondition(table, key, raw, params));
        if (sql === null) return;
        expect(sql).toMatch(CONDITION);
        // Every placeholder the SQL names is bound, and nothing else is.
        const used = [...sql.matchAll(/\$(\d+)/g)].map((m) => Number(m[1]));
        expect(new Set(used)).toEqual(new Set(params.values.map((_, i) => i + 1)));
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['constructor.x'],
    ['toString.x'],
    ['__proto__.x'],
    ['hasOwnProperty.x'],
    ['is.constructor'],
    ['is.toString'],
    ['is.__proto__'],
  ])('refuses %j as an unknown operator or value', (raw) => {
    expect(() => filterCondition(table, 'status', raw, new Params())).toThrow(RestError);
  });

  it('joins any set of filters into one condition and skips the reserved keys', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(fc.oneof(columnName, fc.constantFrom('select', 'order', 'limit', 'apikey')), rawFilter),
          {
            maxLength: 6,
          },
        ),
        (pairs) => {
          const params = new Params();
          const sql = built(() => whereClause(table, new URLSearchParams(pairs), params));
          if (sql === null) return;
          for (const part of sql === 'true' ? [] : sql.split(' and ')) expect(part).toMatch(CONDITION);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('builds a select list only of the table’s columns, under aliases that are quoted whole', () => {
    const item = fc.oneof(
      columnName,
      fc.tuple(nasty, columnName).map(([alias, c]) => `${alias}:${c}`),
      fc.tuple(nasty, columnName).map(([alias, c]) => `"${alias}":${c}`),
      fc.constant('*'),
      nasty.map((n) => `${n}(*)`),
    );
    fc.assert(
      fc.property(fc.array(item, { minLength: 1, maxLength: 5 }), (items) => {
        const sql = built(() => selectList(table, items.join(',')));
        if (sql === null) return;
        const quoted = '"(?:[^"\\u0000]|"")*"';
        const one = new RegExp(`^(?:_t\\.\\*|${REF}(?: as ${quoted})?)$`);
        // Split on the commas between items: those outside quoted aliases.
        const parts = sql.match(new RegExp(`(?:${quoted}|[^,"])+`, 'g')) ?? [];
        for (const part of parts) expect(part.trim()).toMatch(one);
        expect(sql).not.toContain('\u0000');
      }),
      { numRuns: 3000 },
    );
  });

  it('builds an order clause only of the table’s columns and the fixed modifiers', () => {
    const term = fc
      .tuple(
        columnName,
        fc.array(fc.oneof(fc.constantFrom('asc', 'desc', 'nullsfirst', 'nullslast'), nasty), {
          maxLength: 3,
        }),
      )
      .map(([c, mods]) => [c, ...mods].join('.'));
    fc.assert(
      fc.property(fc.array(term, { minLength: 1, maxLength: 4 }), (terms) => {
        const sql = built(() => orderClause(table, terms.join(',')));
        if (sql === null) return;
        expect(sql).toMatch(
          new RegExp(
            `^ order by ${REF}(?: asc| desc)?(?: nulls (?:first|last))?(?:, ${REF}(?: asc| desc)?(?: nulls (?:first|last))?)*$`,
          ),
        );
      }),
      { numRuns: 2000 },
    );
  });

  it('takes only plain whole numbers as limit and offset', () => {
    fc.assert(
      fc.property(
        fc.option(nasty, { nil: undefined }),
        fc.option(fc.oneof(nasty, fc.nat().map(String)), { nil: undefined }),
        (limit, offset) => {
          const query = new URLSearchParams();
          if (limit !== undefined) query.set('limit', limit);
          if (offset !== undefined) query.set('offset', offset);
          const sql = built(() => limitClause(query));
          if (sql !== null) expect(sql).toMatch(/^(?: limit \d{1,9})?(?: offset \d{1,9})?$/);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
