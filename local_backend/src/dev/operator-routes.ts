import type { PGlite } from '@electric-sql/pglite';
import { operatorPhone, PHONE_FORMS } from '@movra/ops/phone';
import type { Hono } from 'hono';
import type { Caller } from '../caller/caller.ts';
import { becomeCaller } from '../db/as-caller.ts';
import { fromPostgres } from '../rest/errors.ts';
import type { DevContext } from './context.ts';

// The operators' actions on the dispatcher page: cancel a trip, give it a new ride code, block
// and unblock a driver. Each calls the same database function as `npm run admin`, as the service
// role, so the page and the tool refuse alike.

export const SERVICE_ROLE: Caller = { role: 'service_role', claims: { role: 'service_role' } };

/** A refusal with the status the dev routes answer it with. */
export class DevError extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Calls an operator function as the service role; its refusals get the status the REST API gives
 * them (400 a bad value, 404 unknown, 409 a state that refuses the change).
 */
export async function asOperator<T>(db: PGlite, sql: string, params: unknown[]): Promise<T | null> {
  try {
    return await db.transaction(async (tx) => {
      await becomeCaller(tx, SERVICE_ROLE);
      const { rows } = await tx.query<{ r: T }>(`select ${sql} as r`, params);
      return rows[0]?.r ?? null;
    });
  } catch (error) {
    const refused = fromPostgres(error, SERVICE_ROLE.role);
    if (refused.status === 400 || refused.status === 404 || refused.status === 409) {
      throw new DevError(refused.status, refused.message);
    }
    throw error;
  }
}

function phoneParam(typed: string): string {
  const phone = operatorPhone(typed);
  if (!phone) throw new DevError(400, `"${typed}" is not a phone number: give ${PHONE_FORMS}`);
  return phone;
}

async function jsonBody(req: Request): Promise<Record<string, unknown>> {
  const text = await req.text();
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new DevError(400, 'Send a JSON body');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new DevError(400, 'Send a JSON object');
  return body as Record<string, unknown>;
}

/** Adds the operator routes to the dispatcher's; `checkTrip` refuses what is not a trip id. */
export function addOperatorRoutes(app: Hono, ctx: DevContext, checkTrip: (id: string) => string): void {
  app.post('/trips/:id/cancel', async (c) => {
    const id = checkTrip(c.req.param('id'));
    const was = await asOperator<string>(ctx.db, 'public.operator_cancel_trip($1)', [id]);
    ctx.log(`dispatcher: cancelled trip ${id} (it was ${was})`);
    return c.json({ id, status: 'cancelled', was });
  });

  app.post('/trips/:id/new-code', async (c) => {
    const id = checkTrip(c.req.param('id'));
    const code = await asOperator<string>(ctx.db, 'public.operator_new_ride_code($1)', [id]);
    ctx.log(`dispatcher: new ride code for trip ${id} · ${code}`);
    return c.json({ id, ride_code: code });
  });

  app.post('/drivers/:phone/block', async (c) => {
    const phone = phoneParam(c.req.param('phone'));
    const body = await jsonBody(c.req.raw);
    if (body.permanent === true) {
      await asOperator(ctx.db, 'public.operator_block_driver_permanently($1)', [phone]);
      ctx.log(`dispatcher: blocked ${phone} permanently`);
      return c.json({ phone, permanent: true });
    }
    if (typeof body.days !== 'number') throw new DevError(400, 'Send {"days": N} or {"permanent": true}');
    const until = await asOperator<Date>(ctx.db, 'public.operator_block_driver($1, $2)', [phone, body.days]);
    ctx.log(`dispatcher: blocked ${phone} for ${body.days} days`);
    return c.json({ phone, blocked_until: until });
  });

  app.post('/drivers/:phone/unblock', async (c) => {
    const phone = phoneParam(c.req.param('phone'));
    const active = await asOperator<boolean>(ctx.db, 'public.operator_unblock_driver($1)', [phone]);
    ctx.log(`dispatcher: unblocked ${phone}`);
    return c.json({ phone, active });
  });
}
