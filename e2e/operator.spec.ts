import type { Page } from '@playwright/test';
import { admin } from './support/admin.ts';
import { consoleScreen, goOnline, openApp, tripUnderWay } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';

const LOCKED = 'Code locked after too many wrong tries · call Movra admin for a new code';

async function enterCode(page: Page, code: string, answer: string) {
  const screen = consoleScreen(page);
  const dialog = page.getByRole('dialog', { name: 'Enter customer ride OTP' });
  await screen.primary('Enter OTP & start trip').click();
  await dialog.getByLabel('4 digit ride OTP').fill(code);
  await dialog.getByRole('button', { name: 'Verify & start' }).click();
  await expect(page.getByText(answer)).toBeVisible();
  await expect(dialog).toBeHidden();
}

test.describe('the operators’ tools', () => {
  test.beforeEach(async ({ page, run: state, driver }) => {
    await openApp(page, state.appUrl, driver.session);
    await goOnline(page);
  });

  test('wrong codes count down to the lock, a reload shows the trip locked, and the code npm run admin -- new-code prints starts it', async ({
    page,
    context,
    run: state,
    backend,
    driver,
    shot,
  }) => {
    const screen = consoleScreen(page);
    const trip = await tripUnderWay(page, backend, driver, false);

    const old = trip.ride_code ?? (await backend.customerRideCode(trip.id));
    const wrong = old === '0000' ? '1111' : '0000';
    for (const left of ['4 tries', '3 tries', '2 tries', '1 try']) {
      await enterCode(page, wrong, `Exception: Incorrect OTP. Ask the customer again. ${left} left.`);
    }
    await shot(page, 'one-try-left');
    await enterCode(page, wrong, 'Exception: Too many incorrect codes. Contact admin.');
    const lockNote = page.getByRole('note').filter({ hasText: LOCKED });
    await expect(lockNote).toBeVisible();
    // Locked: even the customer's own code is refused now.
    await enterCode(page, old, 'Exception: Too many incorrect codes. Contact admin.');

    // After a reload the trip still shows as locked, with what to do.
    await page.reload();
    await expect(screen.primary('Enter OTP & start trip')).toBeVisible();
    await expect(lockNote).toBeVisible();
    await shot(page, 'locked');

    // The dispatcher page shows the trip as locked.
    const dev = await context.newPage();
    await dev.goto(`${state.backend.url}/dev`);
    const row = dev.getByRole('row').filter({ hasText: trip.id.slice(0, 8) });
    await expect(row.getByRole('cell', { name: `locked (${old})` })).toBeVisible();
    await dev.close();

    const output = await admin(state.backend.url, state.backend.serviceRoleKey, 'new-code', trip.id);
    const fresh = new RegExp(`^New ride code for trip ${trip.id}: (\\d{4})$`, 'm').exec(output)?.[1];
    expect(fresh, output).toMatch(/^\d{4}$/);
    expect(fresh).not.toBe(old);
    // The lock goes by itself with the new code.
    await expect(lockNote).toBeHidden();

    await enterCode(page, String(fresh), 'OTP verified · trip started');
    await expect(screen.primary('Complete trip · collect cash')).toBeVisible();
    expect((await backend.trip(trip.id)).status).toBe('in_progress');
  });

  test('a trip cancelled on the dispatcher page leaves the driver’s console', async ({
    page,
    context,
    run: state,
    backend,
    driver,
  }) => {
    const screen = consoleScreen(page);
    const trip = await backend.offerRide(driver.phone);
    await screen.accept.click();
    await expect(page.getByText('Accepted · navigate to pickup')).toBeVisible();

    const dev = await context.newPage();
    await dev.goto(`${state.backend.url}/dev`);
    const row = dev.getByRole('row').filter({ hasText: trip.id.slice(0, 8) });
    await row.getByRole('button', { name: 'Cancel' }).click();
    await expect(dev.getByText(`Cancelled trip ${trip.id.slice(0, 8)}`)).toBeVisible();
    await expect(row.getByRole('cell', { name: 'cancelled', exact: true })).toBeVisible();
    await dev.close();

    await expect(screen.idle(true)).toBeVisible();
    await expect(screen.navigation).toBeHidden();
    await expect(page.getByText('Trip cancelled · do not collect cash')).toBeVisible();
    expect((await backend.trip(trip.id)).status).toBe('cancelled');
  });
});
