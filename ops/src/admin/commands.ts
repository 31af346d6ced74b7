import type { SupabaseClient } from '@supabase/supabase-js';
import { ensurePhoneAccount } from '../phone-accounts.ts';
import type { AdminCommand } from './args.ts';
import { type DriverListing, driversTable, minuteText, type TripListing, tripsTable } from './format.ts';

// Each command is one call of the project's operator functions (the database decides and refuses),
// except add-driver, whose sign-in account comes from the auth admin API first.

/** A refusal or failure of the project, with its own message. */
export class AdminFailure extends Error {}

async function call<T>(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new AdminFailure(error.message);
  return data as T;
}

/** Runs the command on the project; answers what it did, for the terminal. */
export async function runAdminCommand(client: SupabaseClient, command: AdminCommand): Promise<string> {
  switch (command.name) {
    case 'add-driver': {
      const account = await ensurePhoneAccount(client, command.phone, command.fullName ?? undefined).catch(
        (error: unknown) => {
          throw new AdminFailure((error as Error).message);
        },
      );
      const outcome = await call<string>(client, 'operator_add_driver', {
        p_phone: command.phone,
        p_full_name: command.fullName,
      });
      const name = command.fullName ? ` (${command.fullName})` : '';
      if (outcome === 'already_driver') {
        return `${command.phone} is already a driver; nothing was changed (npm run admin -- drivers shows their state).`;
      }
      return account.created
        ? `Added driver ${command.phone}${name}: made the sign-in account and the driver profile.`
        : `${command.phone} already had a sign-in account; made it a driver${name}.`;
    }
    case 'block': {
      if (command.days === 'permanent') {
        await call(client, 'operator_block_driver_permanently', { p_phone: command.phone });
        return `Blocked ${command.phone} permanently.`;
      }
      const until = await call<string>(client, 'operator_block_driver', {
        p_phone: command.phone,
        p_days: command.days,
      });
      const days = command.days === 1 ? '1 day' : `${command.days} days`;
      return `Blocked ${command.phone} for ${days}, until ${minuteText(until)}.`;
    }
    case 'unblock': {
      const active = await call<boolean>(client, 'operator_unblock_driver', { p_phone: command.phone });
      return active
        ? `Unblocked ${command.phone}: they may drive again.`
        : `Lifted the blocks of ${command.phone}, but the driver stays removed from the fleet.`;
    }
    case 'remove': {
      const at = await call<string>(client, 'operator_remove_driver', { p_phone: command.phone });
      return `Removed ${command.phone} from the fleet as of ${minuteText(at)}; their rides and cash records are kept.`;
    }
    case 'drivers':
      return driversTable(await call<DriverListing[]>(client, 'operator_drivers', {}));
    case 'trips': {
      const trips = await call<TripListing[]>(client, 'operator_trips', {
        p_active_only: command.activeOnly,
      });
      return tripsTable(trips, command.activeOnly);
    }
    case 'cancel': {
      const was = await call<string>(client, 'operator_cancel_trip', { p_trip_id: command.tripId });
      return `Cancelled trip ${command.tripId} (it was ${was}); the driver's console tells the driver at its next refresh.`;
    }
    case 'new-code': {
      const code = await call<string>(client, 'operator_new_ride_code', { p_trip_id: command.tripId });
      return `New ride code for trip ${command.tripId}: ${code}\nGive it to the customer; the driver has five tries again.`;
    }
  }
}
