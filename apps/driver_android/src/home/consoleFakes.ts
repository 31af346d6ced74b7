import { vi } from 'vitest';
import type { DriverHomeView, TripRow } from './contract.ts';
import type { ConsoleState } from './DriverConsole.tsx';

export const idleView: DriverHomeView = {
  online: false,
  busy: false,
  refreshing: false,
  trip: null,
  lastCompleted: null,
  driverLocation: null,
  route: null,
  statusMessage: 'Go online to receive nearby bookings',
  completedToday: 0,
  cashTodayPaise: 0,
  offerSeconds: 60,
};

export function trip(overrides: Record<string, unknown> = {}): TripRow {
  return {
    id: 'trip-1',
    status: 'offered',
    vehicle_class: 'Sedan',
    fare_paise: 24950,
    pickup_label: 'Tindivanam Bus Stand',
    dropoff_label: 'Puducherry Beach Road',
    pickup_latitude: 12.2339,
    pickup_longitude: 79.6552,
    dropoff_latitude: 11.9337,
    dropoff_longitude: 79.8355,
    updated_at: '2026-12-20T10:00:00Z',
    ...overrides,
  };
}

/** A console state whose snapshot the test sets, with every action recorded. */
export class FakeConsole implements ConsoleState {
  private view: DriverHomeView;
  private readonly listeners = new Set<() => void>();
  readonly start = vi.fn();
  readonly dispose = vi.fn();
  readonly refreshTrip = vi.fn(async () => {});
  readonly loadEarnings = vi.fn(async () => {});
  readonly respond = vi.fn(async (_accept: boolean) => {});
  readonly advance = vi.fn(async () => {});
  readonly toggleOnline = vi.fn(async () => {});
  readonly signOut = vi.fn(async () => {});
  readonly navigate = vi.fn(async () => {});

  constructor(view: Partial<DriverHomeView> = {}) {
    this.view = { ...idleView, ...view };
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = () => this.view;

  set(view: Partial<DriverHomeView>): void {
    this.view = { ...this.view, ...view };
    for (const listener of [...this.listeners]) listener();
  }
}
