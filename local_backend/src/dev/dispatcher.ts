import type { PGlite, Transaction } from '@electric-sql/pglite';
import { DEMO_PHONES } from '@movra/ops/seed';
import { Hono } from 'hono';
import { FARE_TABLES, priceFor } from '../../../supabase/functions/route-fare/fares.ts';
import { estimateRoute } from '../../../supabase/functions/route-fare/route.ts';
import { becomeCaller } from '../db/as-caller.ts';
import type { DevContext } from './context.ts';
import { addOperatorRoutes, DevError, SERVICE_ROLE } from './operator-routes.ts';
import { dispatcherPage } from './page.ts';

// The customer and admin side, played locally: offer rides to drivers, show the customer's
// ride code, and take back offers nobody answered.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ACTIVE = ['offered', 'accepted', 'arriving', 'in_progress'];

export interface DevPlace {
  label: string;
  lat: number;
  lng: number;
}

export interface OfferRequest {
  driver_phone: string;
  pickup: DevPlace;
  dropoff: DevPlace;
  fare_paise?: number;
  vehicle_class?: string;
  /** Whether the customer already has the trip open, so that the ride code exists. Default true. */
  customer_opened?: boolean;
}

/** '+91 98765 43210' and '919876543210' both become the stored form, digits only. */
export function phoneDigits(phone: string): string {
  return phone.replace(/[\s()-]/g, '').replace(/^\+/, '');
}

function readPlace(value: unknown, field: string): DevPlace {
  const p = value as Partial<Record<keyof DevPlace, unknown>> | null;
  if (typeof p !== 'object' || p === null) throw new DevError(400, `${field} must be {label, lat, lng}`);
  if (typeof p.label !== 'string' || p.label.trim() === '')
    throw new DevError(400, `${field}.label must be text`);
  if (typeof p.lat !== 'number' || !Number.isFinite(p.lat) || Math.abs(p.lat) > 90) {
    throw new DevError(400, `${field}.lat must be a latitude`);
  }
  if (typeof p.lng !== 'number' || !Number.isFinite(p.lng) || Math.abs(p.lng) > 180) {
    throw new DevError(400, `${field}.lng must be a longitude`);
  }
  return { label: p.label.trim(), lat: p.lat, lng: p.lng };
}

export function readOfferRequest(body: unknown): OfferRequest {
  const b = body as Record<string, unknown> | null;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new DevError(400, 'Send a JSON object');
  if (typeof b.driver_phone !== 'string' || !/^\+?\d{10,15}$/.test(phoneDigits(b.driver_phone))) {
    throw new DevError(400, 'driver_phone must be a phone number such as +919876543210');
  }
  const request: OfferRequest = {
    driver_phone: b.driver_phone,
    pickup: readPlace(b.pickup, 'pickup'),
    dropoff: readPlace(b.dropoff, 'dropoff'),
  };
  if (b.fare_paise !== undefined && b.fare_paise !== null) {
    if (typeof b.fare_paise !== 'number' || !Number.isSafeInteger(b.fare_paise) || b.fare_paise < 0) {
      throw new DevError(400, 'fare_paise must be a whole number of paise');
    }
    request.fare_paise = b.fare_paise;
  }
  if (b.vehicle_class !== undefined && b.vehicle_class !== null) {
    if (typeof b.vehicle_class !== 'string' || !/^[a-z_]{1,20}$/.test(b.vehicle_class)) {
      throw new DevError(400, 'vehicle_class must be a class name such as auto');
    }
    request.vehicle_class = b.vehicle_class;
  }
  if (b.customer_opened !== undefined) {
    if (typeof b.customer_opened !== 'boolean')
      throw new DevError(400, 'customer_opened must be true or false');
    request.customer_opened = b.customer_opened;
  }
  return request;
}

/** The fare the customer app would have quoted for that class. */
function quotedFare(pickup: DevPlace, dropoff: DevPlace, vehicleClass: string): number {
  const route = estimateRoute([pickup.lng, pickup.lat], [dropoff.lng, dropoff.lat], 'local');
  // A class the table does not list is priced as an auto.
  const rule =
    FARE_TABLES.local.find((r) => r.vehicle_class === vehicleClass) ??
    FARE_TABLES.local.find((r) => r.vehicle_class === 'auto');
  if (!rule) throw new Error('The local fare table has no auto fare');
  return priceFor(rule, route.distance_m, route.duration_s, null).fare_paise;
}

/**
 * The trip's ride code, issued now unless it was before, by the same function the customer's app
 * calls; the dispatcher stands in for the admins, so it calls it with the service role. Ends the
 * transaction's own rights, so it comes last.
 */
async function issueCode(tx: Transaction, tripId: string): Promise<string | null> {
  await becomeCaller(tx, SERVICE_ROLE);
  const found = await tx.query<{ code: string | null }>('select public.issue_ride_code($1) as code', [
    tripId,
  ]);
  return found.rows[0]?.code ?? null;
}

export interface OfferResult {
  id: string;
  status: string;
  ride_code: string | null;
}

/** Creates a trip offered to the driver with that phone. */
export async function offerTrip(ctx: DevContext, request: OfferRequest): Promise<OfferResult> {
  return ctx.db.transaction(async (tx) => {
    const driver = await tx.query<{
      id: string;
      role: string | null;
      usable: boolean;
    }>(
      `select u.id, p.role, public.is_driver_active_at(u.id, $2) as usable
       from auth.users u left join public.profiles p on p.id = u.id
       where u.phone = $1`,
      [phoneDigits(request.driver_phone), ctx.now()],
    );
    const row = driver.rows[0];
    if (!row) throw new DevError(404, `No user has the phone ${request.driver_phone}`);
    if (row.role !== 'driver') throw new DevError(409, `${request.driver_phone} is not a driver`);
    if (!row.usable) throw new DevError(409, `${request.driver_phone} is blocked or removed`);
    const busy = await tx.query('select 1 from public.trips where driver_id = $1 and status = any($2)', [
      row.id,
      ACTIVE,
    ]);
    if (busy.rows.length > 0) throw new DevError(409, `${request.driver_phone} already has an active trip`);

    const customer = await tx.query<{ id: string }>('select id from auth.users where phone = $1', [
      phoneDigits(DEMO_PHONES.customer),
    ]);
    const vehicleClass = request.vehicle_class ?? 'auto';
    const fare = request.fare_paise ?? quotedFare(request.pickup, request.dropoff, vehicleClass);
    const now = ctx.now();
    const inserted = await tx.query<{ id: string; status: string }>(
      `insert into public.trips (customer_id, driver_id, status, pickup_label, pickup_latitude, pickup_longitude,
         dropoff_label, dropoff_latitude, dropoff_longitude, vehicle_class, fare_paise, created_at, updated_at)
       values ($1, $2, 'offered', $3, $4, $5, $6, $7, $8, $9, $10, $11, $11)
       returning id, status`,
      [
        customer.rows[0]?.id ?? null,
        row.id,
        request.pickup.label,
        request.pickup.lat,
        request.pickup.lng,
        request.dropoff.label,
        request.dropoff.lat,
        request.dropoff.lng,
        vehicleClass,
        fare,
        now,
      ],
    );
    const trip = inserted.rows[0];
    if (!trip) throw new Error('The trip was not created');
    const code = request.customer_opened === false ? null : await issueCode(tx, trip.id);
    return { id: trip.id, status: trip.status, ride_code: code };
  });
}

export interface DevTrip extends Record<string, unknown> {
  id: string;
  status: string;
  ride_code: string | null;
  failed_code_attempts: number;
  /** Too many wrong codes: the driver cannot start the ride until the trip gets a new code. */
  ride_code_locked: boolean;
  driver_phone: string | null;
}

// Each trip with its ride code, failed code attempts and driver phone.
const SELECT_TRIPS = `select t.*, c.code as ride_code, coalesce(c.failed_attempts, 0) as failed_code_attempts,
       coalesce(c.used_at is null and c.failed_attempts >= public.ride_code_max_failures(), false) as ride_code_locked,
       case when u.phone is null then null else '+' || u.phone end as driver_phone
     from public.trips t left join public.ride_codes c on c.trip_id = t.id left join auth.users u on u.id = t.driver_id`;

function tripId(id: string): string {
  if (!UUID.test(id)) throw new DevError(400, 'That is not a trip id');
  return id;
}

export async function tripWithCode(db: PGlite, id: string): Promise<DevTrip | null> {
  tripId(id);
  const { rows } = await db.query<DevTrip>(`${SELECT_TRIPS} where t.id = $1`, [id]);
  return rows[0] ?? null;
}

export async function recentTrips(db: PGlite, limit = 30): Promise<DevTrip[]> {
  const { rows } = await db.query<DevTrip>(`${SELECT_TRIPS} order by t.created_at desc limit $1`, [limit]);
  return rows;
}

export interface DevDriver {
  id: string;
  phone: string;
  name: string | null;
  state: string;
  online: boolean;
  available: boolean | null;
  latitude: number | null;
  longitude: number | null;
  location_age_s: number | null;
}

/** The drivers as the operators' listing has them, the block's end shown to the day. */
export async function listDrivers(db: PGlite, now: Date): Promise<DevDriver[]> {
  const { rows } = await db.query<DevDriver>(
    `select id, phone, full_name as name,
            case state when 'blocked' then 'blocked until ' || to_char(blocked_until, 'YYYY-MM-DD')
                       when 'permanently_blocked' then 'permanently blocked'
                       else state end as state,
            online, available, latitude, longitude, location_age_s
     from public.operator_drivers($1)`,
    [now],
  );
  return rows;
}

/** Takes back every offer left unanswered past its window; answers how many. */
export async function expireOffers(ctx: DevContext): Promise<number> {
  const { rows } = await ctx.db.query<{ n: number }>('select public.expire_stale_offers($1) as n', [
    ctx.now(),
  ]);
  return rows[0]?.n ?? 0;
}

/** Checks for stale offers every `everyMs` (a second by default) until the returned function is called. */
export function startOfferExpiry(ctx: DevContext, everyMs = 1000): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    expireOffers(ctx)
      .then((n) => {
        if (n > 0) ctx.log(`dispatcher: ${n} unanswered offer${n === 1 ? '' : 's'} went back to unassigned`);
      })
      .catch((error: unknown) => ctx.log(`dispatcher: could not expire offers: ${String(error)}`))
      .finally(() => {
        running = false;
      });
  }, everyMs);
  return () => clearInterval(timer);
}

async function readBody(req: Request): Promise<unknown> {
  try {
    return JSON.parse(await req.text());
  } catch {
    throw new DevError(400, 'Send a JSON body');
  }
}

/** The dev routes, mounted at /dev by the local backend (loopback only). */
export function dispatcherRoutes(ctx: DevContext): Hono {
  const app = new Hono();

  app.onError((error, c) => {
    if (error instanceof DevError) return c.json({ error: error.message }, error.status);
    ctx.log(`dispatcher: ${String(error)}`);
    return c.json({ error: 'The dispatcher failed; see the backend log' }, 500);
  });

  app.get('/', (c) => c.html(dispatcherPage()));

  app.get('/drivers', async (c) => c.json(await listDrivers(ctx.db, ctx.now())));

  app.get('/trips', async (c) => c.json(await recentTrips(ctx.db)));

  app.post('/trips', async (c) => {
    const request = readOfferRequest(await readBody(c.req.raw));
    const result = await offerTrip(ctx, request);
    ctx.log(
      `dispatcher: offered trip ${result.id} to ${request.driver_phone}` +
        (result.ride_code
          ? ` · ride code ${result.ride_code}`
          : ' · no ride code until the customer opens it'),
    );
    return c.json(result, 201);
  });

  app.get('/trips/:id', async (c) => {
    const trip = await tripWithCode(ctx.db, c.req.param('id'));
    if (!trip) throw new DevError(404, 'No trip with that id');
    return c.json(trip);
  });

  app.post('/trips/:id/customer-opened', async (c) => {
    const trip = await tripWithCode(ctx.db, c.req.param('id'));
    if (!trip) throw new DevError(404, 'No trip with that id');
    if (trip.status === 'completed' || trip.status === 'cancelled')
      throw new DevError(409, 'That trip has ended');
    const code = await ctx.db.transaction((tx) => issueCode(tx, trip.id));
    if (!trip.ride_code) ctx.log(`dispatcher: customer opened trip ${trip.id} · ride code ${code}`);
    return c.json({ id: trip.id, status: trip.status, ride_code: code });
  });

  addOperatorRoutes(app, ctx, tripId);

  return app;
}
