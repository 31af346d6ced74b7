import type { ApiRole } from '../caller/caller.ts';

/** An answer in PostgREST's error shape, with the status PostgREST would give it. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): { code: string; message: string; details: string | null; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const parseError = (what: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', `failed to parse ${what}`, details);

export const unknownTable = (schema: string, table: string) =>
  new RestError(404, 'PGRST205', `Could not find the table '${schema}.${table}' in the schema cache`);

export const unknownColumn = (table: string, column: string) =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

export const unknownBodyColumn = (table: string, column: string) =>
  new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);

interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** Maps a Postgres error to PostgREST's status and body. */
export function fromPostgres(error: unknown, role: ApiRole): RestError {
  const e = (typeof error === 'object' && error !== null ? error : {}) as PgLikeError;
  const code = typeof e.code === 'string' && e.code !== '' ? e.code : 'XX000';
  const message = typeof e.message === 'string' ? e.message : 'Database error';
  const details = typeof e.detail === 'string' ? e.detail : null;
  const hint = typeof e.hint === 'string' ? e.hint : null;
  return new RestError(statusFor(code, message, role !== 'anon'), code, message, details, hint);
}

// PostgREST's statuses by SQLSTATE class; anything not listed here or below is a 400.
const CLASS_STATUS: Record<string, number> = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '25': 500,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '53': 503,
  '54': 500,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

/**
 * The status PostgREST answers a SQLSTATE with (its mapSQLtoHTTP): single codes first, then
 * `PTxyz` (status xyz), then the code's class. `authed` is a caller other than anon.
 */
function statusFor(code: string, message: string, authed: boolean): number {
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '21000':
      // pg-safeupdate's refusal is the caller's; any other cardinality error is the server's.
      return message.endsWith('requires a WHERE clause') ? 400 : 500;
    case '22023':
      // A token naming a role the database does not have.
      return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400;
    case '53400':
      return 500;
    case '57P01':
      return 503;
    case 'P0001':
      return 400;
    case '42883':
      return message.startsWith('function xmlagg(') ? 406 : 404;
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return authed ? 403 : 401;
  }
  if (code.startsWith('PT')) {
    const status = /^\d{3}$/.test(code.slice(2)) ? Number(code.slice(2)) : 0;
    return status >= 100 && status <= 599 ? status : 500;
  }
  return CLASS_STATUS[code.slice(0, 2)] ?? 400;
}
