import type { PGlite } from '@electric-sql/pglite';

export interface ColumnInfo {
  name: string;
  /** SQL type as Postgres prints it, safe to splice into a cast. */
  sqlType: string;
  /** Short type name (`int4`, `_text`, …) as realtime clients expect it. */
  udtName: string;
}

export interface TableInfo {
  schema: string;
  name: string;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
  /** Row-level security is enabled on it. */
  rls: boolean;
}

export interface FunctionArg {
  name: string;
  sqlType: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Returns rows (a table type, a composite, or OUT parameters) rather than one scalar. */
  returnsRows: boolean;
}

/** The exposed schema: the REST API serves only what is in it. */
export const API_SCHEMA = 'public';

const REFRESH_AFTER_MISS_MS = 500;

/** A cached view of the tables, columns and functions of the exposed schema. */
export class Catalog {
  private tables = new Map<string, TableInfo>();
  private functions = new Map<string, FunctionInfo[]>();
  private loadedAt = 0;
  private loading: Promise<void> | null = null;

  constructor(private readonly db: PGlite) {}

  async load(): Promise<void> {
    this.loading ??= this.read().finally(() => {
      this.loading = null;
    });
    await this.loading;
  }

  /** Looks a table up, re-reading the catalog once if it is unknown (it may be new). */
  async table(schema: string, name: string): Promise<TableInfo | undefined> {
    const key = `${schema}.${name}`;
    const found = this.tables.get(key);
    if (found || Date.now() - this.loadedAt < REFRESH_AFTER_MISS_MS) return found;
    await this.load();
    return this.tables.get(key);
  }

  async functionsNamed(name: string): Promise<FunctionInfo[]> {
    const found = this.functions.get(name);
    if (found || Date.now() - this.loadedAt < REFRESH_AFTER_MISS_MS) return found ?? [];
    await this.load();
    return this.functions.get(name) ?? [];
  }

  /** Tables in any schema, for realtime subscriptions. */
  tableAnywhere(schema: string, name: string): TableInfo | undefined {
    return this.tables.get(`${schema}.${name}`);
  }

  private async read(): Promise<void> {
    const columns = await this.db.query<{
      schema: string;
      table: string;
      column: string;
      sql_type: string;
      udt_name: string;
      rls: boolean;
    }>(`
      select n.nspname as schema, c.relname as table, a.attname as column, c.relrowsecurity as rls,
             format_type(a.atttypid, a.atttypmod) as sql_type, t.typname as udt_name
        from pg_class c
        join pg_namespace n on n.oid = c.relnamespace
        join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        join pg_type t on t.oid = a.atttypid
       where c.relkind in ('r', 'p', 'v', 'm', 'f')
         and n.nspname not in ('pg_catalog', 'information_schema', '_local')
         and n.nspname not like 'pg_toast%'
       order by n.nspname, c.relname, a.attnum`);
    const keys = await this.db.query<{ schema: string; table: string; column: string }>(`
      select n.nspname as schema, c.relname as table, a.attname as column
        from pg_index i
        join pg_class c on c.oid = i.indrelid
        join pg_namespace n on n.oid = c.relnamespace
        join lateral unnest(i.indkey) with ordinality as k(attnum, ord) on true
        join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
       where i.indisprimary and n.nspname not in ('pg_catalog', 'information_schema', '_local')
       order by n.nspname, c.relname, k.ord`);
    const functions = await this.db.query<{
      name: string;
      arg_names: string[] | null;
      arg_types: string[] | null;
      arg_modes: string[] | null;
      defaults: number;
      returns_set: boolean;
      return_type: string;
      return_kind: string;
    }>(`
      select p.proname as name, p.proargnames as arg_names,
             array(select format_type(unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])), null)) as arg_types,
             p.proargmodes::text[] as arg_modes, p.pronargdefaults::int as defaults,
             p.proretset as returns_set, format_type(p.prorettype, null) as return_type,
             t.typtype::text as return_kind
        from pg_proc p
        join pg_namespace n on n.oid = p.pronamespace
        join pg_type t on t.oid = p.prorettype
       where n.nspname = '${API_SCHEMA}' and p.prokind = 'f'`);

    const tables = new Map<string, TableInfo>();
    for (const row of columns.rows) {
      const key = `${row.schema}.${row.table}`;
      let table = tables.get(key);
      if (!table) {
        table = { schema: row.schema, name: row.table, columns: new Map(), primaryKey: [], rls: row.rls };
        tables.set(key, table);
      }
      table.columns.set(row.column, { name: row.column, sqlType: row.sql_type, udtName: row.udt_name });
    }
    for (const row of keys.rows) tables.get(`${row.schema}.${row.table}`)?.primaryKey.push(row.column);

    const fns = new Map<string, FunctionInfo[]>();
    for (const row of functions.rows) {
      const names = row.arg_names ?? [];
      const types = row.arg_types ?? [];
      const modes = row.arg_modes ?? types.map(() => 'i');
      const inputs: FunctionArg[] = [];
      types.forEach((sqlType, i) => {
        const mode = modes[i] ?? 'i';
        if (mode === 'i' || mode === 'b' || mode === 'v')
          inputs.push({ name: names[i] ?? '', sqlType, hasDefault: false });
      });
      for (let i = inputs.length - row.defaults; i < inputs.length; i++) {
        const arg = inputs[i];
        if (arg) arg.hasDefault = true;
      }
      const info: FunctionInfo = {
        schema: API_SCHEMA,
        name: row.name,
        args: inputs,
        returnsSet: row.returns_set,
        returnsVoid: row.return_type === 'void',
        returnsRows: row.return_kind === 'c' || row.return_type === 'record',
      };
      const list = fns.get(row.name) ?? [];
      list.push(info);
      fns.set(row.name, list);
    }
    this.tables = tables;
    this.functions = fns;
    this.loadedAt = Date.now();
  }
}
