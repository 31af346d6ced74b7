import type { Page } from '@playwright/test';
import { consoleScreen } from '../e2e/support/app.ts';
import { BackendApi } from '../e2e/support/backend-api.ts';
import type { BenchDriver } from './support/mint.ts';
import { DAY_FIGURES, type TapResult } from './support/probes.ts';
import type { Stage } from './support/stage.ts';

export const RIDE_STEPS = ['accept', 'arrived', 'start', 'complete'] as const;
export type RideStep = (typeof RIDE_STEPS)[number];

/** What the driver sees once each step's tap has done its work. */
const RESULTS: Record<RideStep, TapResult> = {
  accept: 'Arrived at pickup',
  arrived: 'Enter OTP & start trip',
  start: 'Complete trip · collect cash',
  // The trip is paid for when the day's figures count it.
  complete: { figuresChange: DAY_FIGURES },
};

/** Makes one step's tap, handed the tap itself and what it must show. */
export type TapStep = (step: RideStep, result: TapResult, click: () => Promise<void>) => Promise<void>;

const PICKUP = { label: 'Tindivanam Bus Stand', lat: 12.2339, lng: 79.6552 };
const DROPOFF = { label: 'Puducherry Beach Road', lat: 11.9337, lng: 79.8355 };

/**
 * Offers the online console a ride and takes it through every step to the idle card: each step's
 * tap goes through `tap`, after what the driver does before it (the code typed in its dialog, the
 * cash dialog opened).
 */
export async function takeRide(
  stage: Pick<Stage, 'backend'>,
  page: Page,
  driver: BenchDriver,
  tap: TapStep,
  waitMs: number,
): Promise<void> {
  const api = new BackendApi(stage.backend);
  const screen = consoleScreen(page);
  const trip = await api.offerRide(driver.phone, { pickup: PICKUP, dropoff: DROPOFF });
  await screen.accept.waitFor({ timeout: waitMs });
  await tap('accept', RESULTS.accept, () => screen.accept.click());
  await tap('arrived', RESULTS.arrived, () => screen.primary('Arrived at pickup').click());
  const code = trip.ride_code ?? (await api.customerRideCode(trip.id));
  await screen.primary('Enter OTP & start trip').click();
  const codeDialog = page.getByRole('dialog', { name: 'Enter customer ride OTP' });
  await codeDialog.getByLabel('4 digit ride OTP').fill(code);
  await tap('start', RESULTS.start, () => codeDialog.getByRole('button', { name: 'Verify & start' }).click());
  await screen.primary('Complete trip · collect cash').click();
  const cashDialog = page.getByRole('dialog', { name: 'Confirm cash received' });
  await tap('complete', RESULTS.complete, () =>
    cashDialog.getByRole('button', { name: 'Cash received' }).click(),
  );
  await screen.idle(true).waitFor({ timeout: waitMs });
}
