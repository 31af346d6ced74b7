import { ensurePhoneAccount } from './phone-accounts.ts';
import { type ProjectTarget, serviceClient } from './project-target.ts';

// Demo accounts and history for a fresh project: the local backend's first start, or a hosted
// project through `npm run seed`. Users are made through the auth admin API, the way the hosted
// auth server makes them, and the rest through the REST API with the service-role key.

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

const DEMO_USERS = (now: Date): (DemoUser & { key: keyof typeof DEMO_PHONES })[] => [
  { key: 'activeDriver', phone: DEMO_PHONES.activeDriver, name: 'Arun Kumar', role: 'driver' },
  {
    key: 'temporarilyBlockedDriver',
    phone: DEMO_PHONES.temporarilyBlockedDriver,
    name: 'Bala Murugan',
    role: 'driver',
    blockedUntil: new Date(now.getTime() + 30 * DAY_MS),
  },
  {
    key: 'permanentlyBlockedDriver',
    phone: DEMO_PHONES.permanentlyBlockedDriver,
    name: 'Chandru Raj',
    role: 'driver',
    permanentlyBlocked: true,
  },
  {
    key: 'removedDriver',
    phone: DEMO_PHONES.removedDriver,
    name: 'Dinesh Babu',
    role: 'driver',
    deletedAt: new Date(now.getTime() - 7 * DAY_MS),
  },
  { key: 'customer', phone: DEMO_PHONES.customer, name: 'Priya S', role: 'customer' },
];

/** Adds the demo users and a few completed rides. Safe to run again: nothing is added twice. */
export async function seedDemoProject(target: ProjectTarget, now: Date = new Date()): Promise<void> {
  const client = serviceClient(target);
  const ids = {} as Record<keyof typeof DEMO_PHONES, string>;
  for (const user of DEMO_USERS(now)) {
    const { id } = await ensurePhoneAccount(client, user.phone, user.name);
    ids[user.key] = id;
    // A profile an admin has since changed is left as it is.
    const { error } = await client.from('profiles').upsert(
      {
        id,
        role: user.role,
        full_name: user.name,
        driver_blocked_until: user.blockedUntil?.toISOString() ?? null,
        driver_permanently_blocked: user.permanentlyBlocked ?? false,
        driver_deleted_at: user.deletedAt?.toISOString() ?? null,
      },
      { onConflict: 'id', ignoreDuplicates: true },
    );
    if (error) throw new Error(`Could not add the profile of ${user.phone}: ${error.message}`);
  }

  const existing = await client
    .from('trips')
    .select('id', { count: 'exact', head: true })
    .eq('driver_id', ids.activeDriver);
  if (existing.error) throw new Error(`Could not read the demo trips: ${existing.error.message}`);
  if ((existing.count ?? 0) > 0) return;
  const trips = PAST_TRIPS.map((trip) => {
    const day = new Date(now.getTime() - trip.daysAgo * DAY_MS);
    day.setHours(trip.hour, 0, 0, 0);
    const completedAt = new Date(day.getTime() + 25 * 60_000).toISOString();
    return {
      customer_id: ids.customer,
      driver_id: ids.activeDriver,
      status: 'completed',
      pickup_label: trip.pickup[0],
      pickup_latitude: trip.pickup[1],
      pickup_longitude: trip.pickup[2],
      dropoff_label: trip.dropoff[0],
      dropoff_latitude: trip.dropoff[1],
      dropoff_longitude: trip.dropoff[2],
      vehicle_class: trip.vehicleClass,
      fare_paise: trip.farePaise,
      payment_collected: true,
      payment_collected_at: completedAt,
      created_at: day.toISOString(),
      updated_at: completedAt,
    };
  });
  const { error } = await client.from('trips').insert(trips);
  if (error) throw new Error(`Could not add the demo trips: ${error.message}`);
}
