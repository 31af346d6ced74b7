// How the admin tool prints drivers and trips: plain columns for a terminal.

export interface DriverListing {
  phone: string;
  full_name: string | null;
  state: string;
  blocked_until: string | null;
  online: boolean;
  latitude: number | null;
  longitude: number | null;
  location_age_s: number | null;
}

export interface TripListing {
  id: string;
  status: string;
  driver_phone: string | null;
  pickup_label: string;
  dropoff_label: string;
  fare_paise: number;
  code_state: string;
  failed_code_attempts: number;
  created_at: string;
}

/** "42 s ago", "5 min ago", "3 h ago", "2 days ago". */
export function ageText(seconds: number | null): string {
  if (seconds === null) return '—';
  const s = Math.max(0, seconds);
  if (s < 120) return `${s} s ago`;
  if (s < 2 * 3600) return `${Math.floor(s / 60)} min ago`;
  if (s < 2 * 86_400) return `${Math.floor(s / 3600)} h ago`;
  return `${Math.floor(s / 86_400)} days ago`;
}

export function stateText(driver: Pick<DriverListing, 'state' | 'blocked_until'>): string {
  switch (driver.state) {
    case 'blocked':
      return `blocked until ${driver.blocked_until === null ? '?' : minuteText(driver.blocked_until)}`;
    case 'permanently_blocked':
      return 'permanently blocked';
    default:
      return driver.state;
  }
}

/** An instant to the minute, in UTC: "2026-12-20 07:30 UTC". */
export function minuteText(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : `${at.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  return [header, ...rows]
    .map((r) =>
      r
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

export function driversTable(drivers: DriverListing[]): string {
  if (drivers.length === 0) return 'No drivers yet (npm run admin -- add-driver <phone> adds one).';
  return table(
    ['PHONE', 'NAME', 'STATE', 'ONLINE', 'LAST POSITION', 'AGE'],
    drivers.map((d) => [
      d.phone,
      d.full_name ?? '—',
      stateText(d),
      d.online ? 'online' : 'offline',
      d.latitude === null || d.longitude === null
        ? '—'
        : `${d.latitude.toFixed(5)}, ${d.longitude.toFixed(5)}`,
      ageText(d.location_age_s),
    ]),
  );
}

const CODE_STATES: Record<string, string> = {
  not_issued: 'not issued',
  issued: 'issued',
  locked: 'LOCKED',
  used: 'used',
};

export function tripsTable(trips: TripListing[], activeOnly: boolean): string {
  if (trips.length === 0) return activeOnly ? 'No trips under way.' : 'No trips yet.';
  return table(
    ['TRIP', 'STATUS', 'DRIVER', 'ROUTE', 'FARE', 'RIDE CODE', 'CREATED'],
    trips.map((t) => [
      t.id,
      t.status,
      t.driver_phone ?? '—',
      `${t.pickup_label} → ${t.dropoff_label}`,
      `₹${(Number(t.fare_paise) / 100).toFixed(2)}`,
      `${CODE_STATES[t.code_state] ?? t.code_state}${t.failed_code_attempts > 0 ? ` (${t.failed_code_attempts} wrong)` : ''}`,
      minuteText(t.created_at),
    ]),
  );
}
