import { describe, expect, it } from 'vitest';
import type { ApiRole } from '../caller/caller.ts';
import { fromPostgres } from './errors.ts';

// PostgREST's status for each SQLSTATE (its mapSQLtoHTTP), which the hosted REST API answers a
// failed statement with: the app and the tools read these statuses, so the local REST must agree.

describe('the status of a database error', () => {
  it.each<[string, string, ApiRole, number]>([
    // Caller mistakes the functions raise.
    ['P0001', 'a plain raise', 'authenticated', 400],
    ['22023', 'Days must be a positive whole number', 'service_role', 400],
    ['22P02', 'invalid input syntax for type uuid', 'authenticated', 400],
    ['23514', 'new row violates check constraint', 'authenticated', 400],
    ['23505', 'duplicate key value', 'authenticated', 409],
    ['23503', 'violates foreign key constraint', 'authenticated', 409],
    ['PT404', 'No trip has the id …', 'service_role', 404],
    ['PT409', 'Trip … is already completed', 'service_role', 409],
    ['42501', 'permission denied for function', 'anon', 401],
    ['42501', 'permission denied for function', 'authenticated', 403],
    ['42501', 'permission denied for function', 'service_role', 403],
    // Special cases PostgREST reads from the message.
    ['22023', 'role "ghost" does not exist', 'authenticated', 401],
    ['21000', 'UPDATE requires a WHERE clause', 'authenticated', 400],
    ['21000', 'more than one row returned by a subquery', 'authenticated', 500],
    ['42883', 'function public.nope() does not exist', 'authenticated', 404],
    ['42883', 'function xmlagg(text) does not exist', 'authenticated', 406],
    // Whole classes, and the codes that stand apart from theirs.
    ['08006', 'connection failure', 'authenticated', 503],
    ['09000', 'triggered action exception', 'authenticated', 500],
    ['0LP01', 'invalid grant operation', 'authenticated', 403],
    ['0P000', 'role "ghost" cannot be granted here', 'authenticated', 403],
    ['25006', 'read-only transaction', 'authenticated', 405],
    ['25P02', 'in failed transaction', 'authenticated', 500],
    ['28000', 'invalid authorization', 'authenticated', 403],
    ['40001', 'could not serialize access', 'authenticated', 500],
    ['42P01', 'relation does not exist', 'authenticated', 404],
    ['42P17', 'infinite recursion in policy', 'authenticated', 500],
    ['42703', 'column does not exist', 'authenticated', 400],
    ['53400', 'configuration limit exceeded', 'authenticated', 500],
    ['53300', 'too many connections', 'authenticated', 503],
    ['55P03', 'lock not available', 'authenticated', 500],
    ['57014', 'canceling statement due to statement timeout', 'authenticated', 500],
    ['57P01', 'terminating connection due to administrator command', 'authenticated', 503],
    ['P0002', 'no data found', 'authenticated', 500],
    ['P0003', 'too many rows', 'authenticated', 500],
    ['XX000', 'internal error', 'authenticated', 500],
    ['24000', 'invalid cursor state', 'authenticated', 400],
    ['PTabc', 'not a status', 'authenticated', 500],
  ])('%s (%s) for %s: %i', (code, message, role, status) => {
    const error = fromPostgres({ code, message }, role);
    expect(error.status).toBe(status);
    expect(error.body()).toMatchObject({ code, message });
  });

  it('answers a failure without a SQLSTATE as a server fault', () => {
    expect(fromPostgres(new Error('the database went away'), 'authenticated')).toMatchObject({
      status: 500,
      code: 'XX000',
    });
  });
});
