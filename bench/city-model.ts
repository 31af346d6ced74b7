// A model of one hosted project against each plan's Realtime quotas, from what one ride and one
// passed offer are measured to cost a driver in messages (`bench/city.ts` measures them) and a
// stated shift.

// Hosted Realtime's published limits by plan (docs, "Realtime limits").
export const PLANS = [
  { plan: 'Free', connections: 200, messagesPerSecond: 100, joinsPerSecond: 100 },
  { plan: 'Pro', connections: 500, messagesPerSecond: 500, joinsPerSecond: 500 },
  { plan: 'Pro, no spend cap', connections: 10_000, messagesPerSecond: 2_500, joinsPerSecond: 2_500 },
  { plan: 'Team', connections: 10_000, messagesPerSecond: 2_500, joinsPerSecond: 2_500 },
] as const;

/** What a driver's shift looks like for the model; stated, not measured. */
export const SHIFT = {
  ridesPerHour: 2,
  /** Offers a driver lets go (declined or run out) for each one taken. */
  passedPerRide: 1,
  /**
   * Joins a driver makes in an hour outside an outage: a cell drop or an app start now and then.
   * A renewed token is handed to the joined channel, which is no join.
   */
  rejoinsPerHour: 1,
} as const;

export interface RideCost {
  /** Broadcasts a driver receives for one ride taken from offer to cash. */
  messagesPerRide: number;
  /** For one offer declined. */
  messagesPerPassedOffer: number;
}

export interface ProjectModel {
  drivers: number;
  messagesPerSecond: number;
  steadyJoinsPerSecond: number;
  stormPeakJoinsPerSecond: number;
  plans: { plan: string; drivers: number; limitedBy: string }[];
  largestCity: number;
}

/**
 * One hosted project serving `drivers` online at once: the measured costs of a ride, the stated
 * shift, and after an outage the share of the city that joins in one second (`stormPeakShare`).
 */
export function modelProject(drivers: number, ride: RideCost, stormPeakShare: number): ProjectModel {
  const messagesPerDriverHour =
    SHIFT.ridesPerHour * (ride.messagesPerRide + SHIFT.passedPerRide * ride.messagesPerPassedOffer);
  const plans = PLANS.map((p) => {
    const limits = [
      { by: 'connections', drivers: p.connections },
      {
        by: 'messages per second',
        drivers: Math.floor((p.messagesPerSecond * 3600) / messagesPerDriverHour),
      },
      { by: 'joins per second after an outage', drivers: Math.floor(p.joinsPerSecond / stormPeakShare) },
    ];
    const tightest = limits.reduce((a, b) => (b.drivers < a.drivers ? b : a));
    return { plan: p.plan, drivers: tightest.drivers, limitedBy: tightest.by };
  });
  return {
    drivers,
    messagesPerSecond: (drivers * messagesPerDriverHour) / 3600,
    steadyJoinsPerSecond: (drivers * SHIFT.rejoinsPerHour) / 3600,
    stormPeakJoinsPerSecond: drivers * stormPeakShare,
    plans,
    largestCity: Math.max(...plans.map((p) => p.drivers)),
  };
}
