import type { PGlite, Transaction } from '@electric-sql/pglite';

// Demo accounts and history for a fresh local data folder. Phones are stored the way hosted auth
// stores them: digits only, without the '+'.

export const DEMO_PHONES = {
  activeDriver: '+919876543210',
  temporarilyBlockedDriver: '+919876543211',
  permanentlyBlockedDriver: '+919876543212',
  removedDriver: '+919876543213',
  customer: '+919876543214',
} as const;

const DAY_MS = 86_400_000;

interface DemoUser {
  phone: string;
  name: string;
  role: string;
  blockedUntil?: Date;
  permanentlyBlocked?: boolean;
  deletedAt?: Date;
}

interface PastTrip {
  daysAgo: number;
  hour: number;
  pickup: [string, number, number];
  dropoff: [string, number, number];
  vehicleClass: string;
  farePaise: number;
}

// Places around Puducherry and Tindivanam.
const PAST_TRIPS: PastTrip[] = [
  {
    daysAgo: 1,
    hour: 9,
    pickup: ['Puducherry Railway Station', 11.9273, 79.8277],
    dropoff: ['Promenade Beach', 11.9326, 79.8358],
    vehicleClass: 'auto',
    farePaise: 8000,
  },
  {
    daysAgo: 1,
    hour: 17,
    pickup: ['Auroville Visitors Centre', 12.0069, 79.8106],
    dropoff: ['Puducherry Bus Stand', 11.9339, 79.8176],
    vehicleClass: 'mini',
    farePaise: 32000,
  },
  {
    daysAgo: 2,
    hour: 11,
    pickup: ['Tindivanam Bus Stand', 12.234, 79.6552],
    dropoff: ['Tindivanam Railway Station', 12.2297, 79.6514],
    vehicleClass: 'auto',
    farePaise: 5000,
  },
  {
    daysAgo: 3,
    hour: 8,
    pickup: ['Kiliyanur', 12.0597, 79.7458],
    dropoff: ['Puducherry Airport', 11.9666, 79.8121],
    vehicleClass: 'sedan',
    farePaise: 45000,
  },
];

async function addUser(tx: Transaction, user: DemoUser): Promise<string> {
  const digits = user.phone.replace(/^\+/, '');
  await tx.query('insert into auth.users (phone) values ($1) on conflict (phone) do nothing', [digits]);
  const found = await tx.query<{ id: string }>('select id from auth.users where phone = $1', [digits]);
  const id = found.rows[0]?.id;
  if (!id) throw new Error(`Could not create the demo user ${user.phone}`);
  await tx.query(
    `insert into public.profiles (id, role, full_name, driver_blocked_until, driver_permanently_blocked, driver_deleted_at)
     values ($1, $2, $3, $4, $5, $6)
     on conflict (id) do nothing`,
    [
      id,
      user.role,
      user.name,
      user.blockedUntil ?? null,
      user.permanentlyBlocked ?? false,
      user.deletedAt ?? null,
    ],
  );
  return id;
}

/** Adds the demo users and a few completed rides. Safe to run again: nothing is added twice. */
export async function seedDemoData(db: PGlite, now: Date = new Date()): Promise<void> {
  await db.transaction(async (tx) => {
    const driverId = await addUser(tx, {
      phone: DEMO_PHONES.activeDriver,
      name: 'Arun Kumar',
      role: 'driver',
    });
    await addUser(tx, {
      phone: DEMO_PHONES.temporarilyBlockedDriver,
      name: 'Bala Murugan',
      role: 'driver',
      blockedUntil: new Date(now.getTime() + 30 * DAY_MS),
    });
    await addUser(tx, {
      phone: DEMO_PHONES.permanentlyBlockedDriver,
      name: 'Chandru Raj',
      role: 'driver',
      permanentlyBlocked: true,
    });
    await addUser(tx, {
      phone: DEMO_PHONES.removedDriver,
      name: 'Dinesh Babu',
      role: 'driver',
      deletedAt: new Date(now.getTime() - 7 * DAY_MS),
    });
    const customerId = await addUser(tx, { phone: DEMO_PHONES.customer, name: 'Priya S', role: 'customer' });

    const existing = await tx.query<{ n: number }>(
      'select count(*)::int as n from public.trips where driver_id = $1',
      [driverId],
    );
    if ((existing.rows[0]?.n ?? 0) > 0) return;

    for (const trip of PAST_TRIPS) {
      const day = new Date(now.getTime() - trip.daysAgo * DAY_MS);
      day.setHours(trip.hour, 0, 0, 0);
      const completedAt = new Date(day.getTime() + 25 * 60_000);
      await tx.query(
        `insert into public.trips (customer_id, driver_id, status, pickup_label, pickup_latitude, pickup_longitude,
           dropoff_label, dropoff_latitude, dropoff_longitude, vehicle_class, fare_paise,
           payment_collected, payment_collected_at, created_at, updated_at)
         values ($1, $2, 'completed', $3, $4, $5, $6, $7, $8, $9, $10, true, $11, $12, $11)`,
        [
          customerId,
          driverId,
          ...trip.pickup,
          ...trip.dropoff,
          trip.vehicleClass,
          trip.farePaise,
          completedAt,
          day,
        ],
      );
    }
  });
}
