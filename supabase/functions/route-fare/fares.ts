// Fare tables and coupons. All money is in paise.

export const RIDE_TYPES = ['local', 'outstation'] as const;
export type RideType = (typeof RIDE_TYPES)[number];

export interface FareRule {
  vehicle_class: string;
  base_fare_paise: number;
  per_km_paise: number;
  per_minute_paise: number;
  minimum_fare_paise: number;
}

const LOCAL: FareRule[] = [
  {
    vehicle_class: 'bike',
    base_fare_paise: 2000,
    per_km_paise: 800,
    per_minute_paise: 100,
    minimum_fare_paise: 3000,
  },
  {
    vehicle_class: 'auto',
    base_fare_paise: 3000,
    per_km_paise: 1500,
    per_minute_paise: 150,
    minimum_fare_paise: 4000,
  },
  {
    vehicle_class: 'mini',
    base_fare_paise: 5000,
    per_km_paise: 1400,
    per_minute_paise: 200,
    minimum_fare_paise: 8000,
  },
  {
    vehicle_class: 'sedan',
    base_fare_paise: 6000,
    per_km_paise: 1700,
    per_minute_paise: 200,
    minimum_fare_paise: 10000,
  },
  {
    vehicle_class: 'suv',
    base_fare_paise: 8000,
    per_km_paise: 2200,
    per_minute_paise: 300,
    minimum_fare_paise: 15000,
  },
];

// Long trips are priced by distance; waiting in town traffic matters little.
const OUTSTATION: FareRule[] = [
  {
    vehicle_class: 'mini',
    base_fare_paise: 30000,
    per_km_paise: 1100,
    per_minute_paise: 0,
    minimum_fare_paise: 150000,
  },
  {
    vehicle_class: 'sedan',
    base_fare_paise: 40000,
    per_km_paise: 1300,
    per_minute_paise: 0,
    minimum_fare_paise: 200000,
  },
  {
    vehicle_class: 'suv',
    base_fare_paise: 50000,
    per_km_paise: 1800,
    per_minute_paise: 0,
    minimum_fare_paise: 250000,
  },
];

export const FARE_TABLES: Record<RideType, FareRule[]> = { local: LOCAL, outstation: OUTSTATION };

export interface Coupon {
  /** Share taken off, 0 to 1. */
  percent_off?: number;
  /** Fixed amount taken off, in paise. */
  flat_off_paise?: number;
  /** Most a coupon takes off one fare, in paise. */
  max_discount_paise?: number;
}

export const COUPONS: Record<string, Coupon> = {
  FIRST50: { percent_off: 0.5, max_discount_paise: 10000 },
  MOVRA20: { flat_off_paise: 2000 },
};

export interface Fare extends FareRule {
  fare_paise: number;
  fare_before_discount_paise: number;
  discount_paise: number;
}

/** Rounds to whole rupees, as fares are paid in cash. */
const toRupee = (paise: number) => Math.round(paise / 100) * 100;

export function priceFor(rule: FareRule, distanceM: number, durationS: number, coupon: Coupon | null): Fare {
  const metered =
    rule.base_fare_paise + (rule.per_km_paise * distanceM) / 1000 + (rule.per_minute_paise * durationS) / 60;
  const before = toRupee(Math.max(rule.minimum_fare_paise, metered));
  let discount = 0;
  if (coupon) {
    discount = (coupon.flat_off_paise ?? 0) + before * (coupon.percent_off ?? 0);
    if (coupon.max_discount_paise !== undefined) discount = Math.min(discount, coupon.max_discount_paise);
    discount = Math.min(before, toRupee(discount));
  }
  return {
    ...rule,
    fare_before_discount_paise: before,
    discount_paise: discount,
    fare_paise: before - discount,
  };
}
