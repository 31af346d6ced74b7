import { ExternalStore } from '@movra/core';
import { vi } from 'vitest';
import type { ConsoleView } from '../contract.ts';
import type { ConsoleState } from '../DriverConsole.tsx';
import { allowedActions } from '../driverActions.ts';
import { parseTrip, type Trip } from '../trip.ts';

export const idleView: Omit<ConsoleView, 'allowed'> = {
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
  codeLocked: false,
  clockWarning: null,
  readAloud: true,
  loaded: true,
};

/** The view with what may be done in it as the console's own rule has it, unless the test says otherwise. */
function viewOf(view: Partial<ConsoleView>): ConsoleView {
  const merged = { ...idleView, ...view };
  return { ...merged, allowed: view.allowed ?? allowedActions(merged) };
}

/** A trip as the trip card shows it, from the columns of its row. */
export function cardTrip(overrides: Record<string, unknown> = {}): Trip {
  return parseTrip({
    id: 'trip-1',
    status: 'offered',
    vehicle_class: 'sedan',
    fare_paise: 24950,
    pickup_label: 'Tindivanam Bus Stand',
    dropoff_label: 'Puducherry Beach Road',
    pickup_latitude: 12.2339,
    pickup_longitude: 79.6552,
    dropoff_latitude: 11.9337,
    dropoff_longitude: 79.8355,
    updated_at: '2026-12-20T10:00:00Z',
    ...overrides,
  });
}

/** A console state whose snapshot the test sets, with every action recorded. */
export class FakeConsole extends ExternalStore<ConsoleView> implements ConsoleState {
  private view: ConsoleView;
  readonly start = vi.fn();
  readonly dispose = vi.fn();
  readonly refreshTrip = vi.fn(async () => {});
  readonly loadEarnings = vi.fn(async () => {});
  readonly respond = vi.fn(async (_accept: boolean) => {});
  readonly advance = vi.fn(async () => {});
  readonly toggleOnline = vi.fn(async () => {});
  readonly signOut = vi.fn(async () => {});
  readonly navigate = vi.fn(async () => {});
  readonly setReadAloud = vi.fn((_on: boolean) => {});
  readonly startWatch = vi.fn(async () => {});
  readonly renewPush = vi.fn(async () => {});

  constructor(view: Partial<ConsoleView> = {}) {
    super();
    this.view = viewOf(view);
  }

  protected snapshot(): ConsoleView {
    return this.view;
  }

  set(view: Partial<ConsoleView>): void {
    this.view = viewOf({ ...this.view, allowed: undefined, ...view });
    this.changed();
  }
}
