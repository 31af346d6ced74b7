import type { PGlite, Transaction } from '@electric-sql/pglite';
import { isRecord } from '@movra/core/is-record';
import type { Caller } from '../caller/caller.ts';
import { asCaller, queryAsCaller } from '../db/as-caller.ts';
import { API_SCHEMA, type Catalog, type FunctionInfo, type TableInfo } from '../db/catalog.ts';
import { quoteIdent } from '../db/database.ts';
import { jsonNestingDepth, MAX_JSON_DEPTH } from '../http/json-depth.ts';
import { fromPostgres, RestError, unknownColumn, unknownTable } from './errors.ts';
import {
  ALIAS,
  bodyColumns,
  limitClause,
  orderClause,
  Params,
  qualifiedName,
  RESERVED_KEYS,
  selectList,
  whereClause,
} from './query.ts';

/** The request headers the handler reads; a fetch `Headers` is one. */
export interface RequestHeaders {
  get(name: string): string | null;
}

export interface RestRequest {
  method: string;
  /** Path after `/rest/v1/`. */
  path: string;
  query: URLSearchParams;
  headers: RequestHeaders;
  /** Raw body text (empty when none). */
  body: string;
  caller: Caller;
}

export interface RestResponse {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

interface Preferences {
  returnMode: 'minimal' | 'representation' | 'headers-only';
  count: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
}

function preferences(headers: RequestHeaders): Preferences {
  const tokens = (headers.get('prefer') ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  const prefs: Preferences = { returnMode: 'minimal', count: false, resolution: null, missingDefault: false };
  for (const token of tokens) {
    if (token === 'return=representation') prefs.returnMode = 'representation';
    else if (token === 'return=headers-only') prefs.returnMode = 'headers-only';
    else if (/^count=(exact|planned|estimated)$/.test(token)) prefs.count = true;
    else if (token === 'resolution=merge-duplicates') prefs.resolution = 'merge-duplicates';
    else if (token === 'resolution=ignore-duplicates') prefs.resolution = 'ignore-duplicates';
    else if (token === 'missing=default') prefs.missingDefault = true;
  }
  return prefs;
}

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

function wantsObject(headers: RequestHeaders): boolean {
  return (headers.get('accept') ?? '').split(',').some((part) => part.trim().startsWith(OBJECT_MEDIA));
}

function stripsNulls(headers: RequestHeaders): boolean {
  return /nulls=stripped/.test(headers.get('accept') ?? '');
}

function checkProfile(headers: RequestHeaders, method: string): void {
  const profile = headers.get(method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile !== null && profile !== API_SCHEMA) {
    throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${API_SCHEMA}`);
  }
}

function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  if (jsonNestingDepth(text) > MAX_JSON_DEPTH) {
    throw new RestError(400, 'PGRST102', `The JSON body is nested more than ${MAX_JSON_DEPTH} levels deep`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** A path segment with its %-escapes decoded; a broken escape is the caller's fault, not ours. */
function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    throw new RestError(400, 'PGRST100', 'failed to parse the path', 'It holds a malformed %-escape');
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

function contentRange(offset: number, rows: number, total: number | null): string {
  const range = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

/** Turns a result array's text into the answer, enforcing a single object when one was asked for. */
function jsonAnswer(
  status: number,
  arrayText: string,
  rows: number,
  single: boolean,
  headers: Record<string, string>,
): RestResponse {
  if (!single) return { status, body: arrayText, headers: { 'content-type': JSON_TYPE, ...headers } };
  if (rows !== 1) throw singleRowError(rows);
  const parsed = JSON.parse(arrayText) as unknown[];
  return {
    status,
    body: JSON.stringify(parsed[0]),
    headers: { 'content-type': `${OBJECT_MEDIA}; charset=utf-8`, ...headers },
  };
}

function singleRowError(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

function nothingWritten(req: RestRequest, status: number): RestResponse {
  const headers = { 'content-range': '*/*' };
  if (preferences(req.headers).returnMode !== 'representation') {
    return { status: req.method === 'POST' ? status : 204, body: null, headers };
  }
  return jsonAnswer(status, '[]', 0, wantsObject(req.headers), headers);
}

interface Aggregate {
  body: string;
  n: number;
  total?: number;
}

async function aggregate(tx: Transaction, sql: string, params: Params): Promise<Aggregate> {
  const result = await tx.query<Aggregate>(sql, params.values, { paramTypes: params.types });
  const row = result.rows[0];
  return row ?? { body: '[]', n: 0 };
}

/** Serves one PostgREST request as the caller, in one transaction. */
export class RestHandler {
  constructor(
    private readonly db: PGlite,
    private readonly catalog: Catalog,
  ) {}

  async handle(req: RestRequest): Promise<RestResponse> {
    try {
      checkProfile(req.headers, req.method);
      if (req.path.startsWith('rpc/')) return await this.rpc(req, decodedPath(req.path.slice(4)));
      const name = decodedPath(req.path);
      if (!name || name.includes('/')) throw unknownTable(API_SCHEMA, name);
      const table = await this.catalog.table(API_SCHEMA, name);
      if (!table) throw unknownTable(API_SCHEMA, name);
      switch (req.method) {
        case 'GET':
        case 'HEAD':
          return await this.read(req, table);
        case 'POST':
          return await this.insert(req, table);
        case 'PATCH':
          return await this.update(req, table);
        case 'DELETE':
          return await this.remove(req, table);
        default:
          throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
      }
    } catch (error) {
      const restError = error instanceof RestError ? error : fromPostgres(error, req.caller.role);
      return {
        status: restError.status,
        body: JSON.stringify(restError.body()),
        headers: { 'content-type': JSON_TYPE },
      };
    }
  }

  private run<T>(caller: Caller, work: (tx: Transaction) => Promise<T>): Promise<T> {
    return asCaller(this.db, caller, work);
  }

  /** A read needs no decision inside its transaction, so it goes to the database in one call. */
  private async aggregateAsCaller(caller: Caller, sql: string, params: Params): Promise<Aggregate> {
    const [row] = await queryAsCaller(this.db, caller, sql, params.values);
    if (!row) return { body: '[]', n: 0 };
    const [body, n, total] = row;
    return { body: body ?? '[]', n: Number(n), ...(total == null ? {} : { total: Number(total) }) };
  }

  private async read(req: RestRequest, table: TableInfo): Promise<RestResponse> {
    const prefs = preferences(req.headers);
    const params = new Params();
    const list = selectList(table, req.query.get('select'));
    const where = whereClause(table, req.query, params);
    const order = orderClause(table, req.query.get('order'));
    const limits = limitClause(req.query);
    const agg = stripsNulls(req.headers)
      ? `json_strip_nulls(coalesce(json_agg(_r), '[]'))`
      : `coalesce(json_agg(_r), '[]')`;
    const total = prefs.count
      ? `, (select count(*) from ${qualifiedName(table)} as ${ALIAS} where ${where})::int as total`
      : '';
    const sql = `select ${agg}::text as body, count(*)::int as n${total} from (select ${list} from ${qualifiedName(table)} as ${ALIAS} where ${where}${order}${limits}) _r`;
    const result = await this.aggregateAsCaller(req.caller, sql, params);
    const offset = Number(req.query.get('offset') ?? 0);
    const headers = { 'content-range': contentRange(offset, result.n, result.total ?? null) };
    const answer = jsonAnswer(200, result.body, result.n, wantsObject(req.headers), headers);
    return req.method === 'HEAD' ? { ...answer, body: null } : answer;
  }

  /** Runs a write, returning the affected rows' JSON when they are wanted. */
  private async write(
    req: RestRequest,
    table: TableInfo,
    statement: (returning: string) => string,
    params: Params,
    createdStatus: number,
  ): Promise<RestResponse> {
    const prefs = preferences(req.headers);
    const single = wantsObject(req.headers);
    const represent = prefs.returnMode === 'representation';
    const result = await this.run(req.caller, async (tx) => {
      if (!represent) {
        const done = await tx.query(statement(''), params.values, { paramTypes: params.types });
        const n = done.affectedRows ?? 0;
        if (single && n !== 1) throw singleRowError(n);
        return { body: '[]', n };
      }
      const list = selectList(table, req.query.get('select'));
      const sql = `with _w as (${statement(` returning ${list}`)}) select coalesce(json_agg(_w), '[]')::text as body, count(*)::int as n from _w`;
      const agg = await aggregate(tx, sql, params);
      if (single && agg.n !== 1) throw singleRowError(agg.n);
      return agg;
    });
    const headers = { 'content-range': contentRange(0, result.n, prefs.count ? result.n : null) };
    if (!represent) {
      const status = req.method === 'POST' ? createdStatus : 204;
      return { status, body: null, headers };
    }
    return jsonAnswer(req.method === 'POST' ? createdStatus : 200, result.body, result.n, single, headers);
  }

  private async insert(req: RestRequest, table: TableInfo): Promise<RestResponse> {
    const body = parseBody(req.body);
    const rows = Array.isArray(body) ? body : body === undefined ? null : [body];
    if (!rows?.every(isRecord)) {
      throw new RestError(400, 'PGRST102', 'The body must be a JSON object or an array of objects');
    }
    const prefs = preferences(req.headers);
    const columns = bodyColumns(table, rows, req.query.get('columns'));
    const conflict = this.conflictClause(req, table, columns, prefs);
    const name = qualifiedName(table);
    const params = new Params();
    if (rows.length === 0) return nothingWritten(req, 201);
    let statement: (returning: string) => string;
    if (columns.length === 0) {
      if (rows.length !== 1)
        throw new RestError(400, 'PGRST102', 'Rows without columns can only be inserted one at a time');
      statement = (returning) => `insert into ${name} as ${ALIAS} default values${conflict}${returning}`;
    } else {
      const cols = columns.map(quoteIdent).join(', ');
      const rowsParam = params.add(JSON.stringify(rows));
      statement = (returning) =>
        `insert into ${name} as ${ALIAS} (${cols}) select ${cols} from json_populate_recordset(null::${name}, ${rowsParam}::json)${conflict}${returning}`;
    }
    return this.write(req, table, statement, params, 201);
  }

  private conflictClause(req: RestRequest, table: TableInfo, columns: string[], prefs: Preferences): string {
    if (!prefs.resolution) return '';
    const onConflict = req.query.get('on_conflict');
    const keys = onConflict
      ? onConflict.split(',').map((k) => k.trim().replace(/^"(.*)"$/, '$1'))
      : table.primaryKey;
    if (keys.length === 0)
      throw new RestError(400, 'PGRST100', `Table '${table.name}' has no primary key to upsert on`);
    for (const key of keys) {
      if (!table.columns.has(key)) throw unknownColumn(table.name, key);
    }
    const target = keys.map(quoteIdent).join(', ');
    const updates = columns.filter((c) => !keys.includes(c));
    if (prefs.resolution === 'ignore-duplicates' || updates.length === 0)
      return ` on conflict (${target}) do nothing`;
    return ` on conflict (${target}) do update set ${updates.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
  }

  private async update(req: RestRequest, table: TableInfo): Promise<RestResponse> {
    const body = parseBody(req.body);
    if (!isRecord(body)) throw new RestError(400, 'PGRST102', 'The body of an update must be a JSON object');
    const columns = bodyColumns(table, [body], null);
    const params = new Params();
    const name = qualifiedName(table);
    if (columns.length === 0) {
      // Nothing to change: answer like an update that matched nothing.
      return nothingWritten(req, 200);
    }
    const bodyParam = params.add(JSON.stringify(body));
    const where = whereClause(table, req.query, params);
    const sets = columns.map((c) => `${quoteIdent(c)} = _b.${quoteIdent(c)}`).join(', ');
    return this.write(
      req,
      table,
      (returning) =>
        `update ${name} as ${ALIAS} set ${sets} from json_populate_record(null::${name}, ${bodyParam}::json) as _b where ${where}${returning}`,
      params,
      200,
    );
  }

  private async remove(req: RestRequest, table: TableInfo): Promise<RestResponse> {
    const params = new Params();
    const where = whereClause(table, req.query, params);
    const name = qualifiedName(table);
    return this.write(
      req,
      table,
      (returning) => `delete from ${name} as ${ALIAS} where ${where}${returning}`,
      params,
      200,
    );
  }

  private async rpc(req: RestRequest, name: string): Promise<RestResponse> {
    let args: Record<string, unknown>;
    if (req.method === 'POST') {
      const body = parseBody(req.body);
      if (body !== undefined && !isRecord(body)) {
        throw new RestError(400, 'PGRST102', 'Function arguments must be a JSON object');
      }
      args = body ?? {};
      for (const key of req.query.keys()) {
        if (!RESERVED_KEYS.has(key)) {
          throw new RestError(
            400,
            'PGRST100',
            `failed to parse filter (${key})`,
            'Filters on function results are not available on the local backend',
          );
        }
      }
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      args = {};
      for (const [key, value] of req.query) if (!RESERVED_KEYS.has(key)) args[key] = value;
    } else {
      throw new RestError(405, 'PGRST101', 'Only GET and POST are allowed on functions');
    }
    const fn = this.pickFunction(await this.catalog.functionsNamed(name), args);
    if (!fn) {
      const keys = Object.keys(args).sort().join(', ');
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function ${API_SCHEMA}.${name}(${keys}) in the schema cache`,
        null,
        null,
      );
    }
    const params = new Params();
    const qualified = `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}`;
    const wholeBody = fn.args.length === 1 && fn.args[0]?.name === '';
    const given = wholeBody ? [] : fn.args.filter((a) => Object.hasOwn(args, a.name));
    let from = '';
    let call: string;
    if (wholeBody) {
      call = `${qualified}(cast(${params.add(JSON.stringify(args))} as ${fn.args[0]?.sqlType ?? 'json'}))`;
    } else if (given.length === 0) {
      call = `${qualified}()`;
    } else {
      const defs = given.map((a) => `${quoteIdent(a.name)} ${a.sqlType}`).join(', ');
      from = ` from json_to_record(${params.add(JSON.stringify(args))}::json) as _a(${defs})`;
      call = `${qualified}(${given.map((a) => `${quoteIdent(a.name)} => _a.${quoteIdent(a.name)}`).join(', ')})`;
    }
    let sql: string;
    if (fn.returnsVoid) sql = `select ${call} as _v${from}`;
    else if (fn.returnsRows && fn.returnsSet)
      sql = `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n${from ? `${from},` : ' from'} ${call} as _r`;
    else if (fn.returnsRows)
      sql = `select to_json(_r)::text as body, 1 as n${from ? `${from},` : ' from'} ${call} as _r`;
    else if (fn.returnsSet)
      sql = `select coalesce(json_agg(_r._v), '[]')::text as body, count(*)::int as n${from ? `${from},` : ' from'} ${call} as _r(_v)`;
    else sql = `select to_json(${call})::text as body, 1 as n${from}`;
    const result = await this.run(req.caller, async (tx) => {
      const rows = await tx.query<{ body: string | null; n: number }>(sql, params.values, {
        paramTypes: params.types,
      });
      return rows.rows[0] ?? { body: fn.returnsSet ? '[]' : 'null', n: 0 };
    });
    if (fn.returnsVoid) return { status: 204, body: null, headers: {} };
    const text = result.body ?? 'null';
    if (fn.returnsSet) {
      return jsonAnswer(200, text, result.n, wantsObject(req.headers), {
        'content-range': contentRange(0, result.n, null),
      });
    }
    return { status: 200, body: req.method === 'HEAD' ? null : text, headers: { 'content-type': JSON_TYPE } };
  }

  private pickFunction(candidates: FunctionInfo[], args: Record<string, unknown>): FunctionInfo | undefined {
    const keys = Object.keys(args);
    const named = candidates.find(
      (fn) =>
        keys.every((k) => fn.args.some((a) => a.name === k)) &&
        fn.args.every((a) => a.hasDefault || keys.includes(a.name)),
    );
    if (named) return named;
    return candidates.find(
      (fn) => fn.args.length === 1 && fn.args[0]?.name === '' && /^jsonb?$/.test(fn.args[0]?.sqlType ?? ''),
    );
  }
}
