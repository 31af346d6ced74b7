// The trip's statuses on their own, small enough for start-up to read trips with before the
// console's code has loaded.

/** One row of the backend's `trips` (or `driver_locations`) table as it arrives, keyed by column name. */
export type TripRow = Readonly<Record<string, unknown>>;

export const TRIP_STATUSES = ['offered', 'accepted', 'arriving', 'in_progress', 'completed'] as const;
export type TripStatus = (typeof TRIP_STATUSES)[number];

/** The statuses of a trip that is still under way. */
export const ACTIVE_STATUSES = ['offered', 'accepted', 'arriving', 'in_progress'] as const;
