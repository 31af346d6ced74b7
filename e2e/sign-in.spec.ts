import { dayFigure, openApp, signInPage, signInThroughPage } from './support/app.ts';
import { freshPhone } from './support/backend-api.ts';
import { expect, test } from './support/fixtures.ts';

test.describe('sign-in', () => {
  test('a driver signs in from nothing with the code from the outbox and lands on the offline console', async ({
    page,
    run,
    backend,
    shot,
  }) => {
    await openApp(page, run.appUrl);
    const form = signInPage(page);
    await expect(form.heading).toBeVisible();
    await expect(page.getByText('Sign in securely using a code sent on WhatsApp.')).toBeVisible();
    await shot(page, 'sign-in');

    await signInThroughPage(page, backend, '98765 43210', '+919876543210');

    await expect(page.getByText('READY FOR YOUR NEXT RIDE?')).toBeVisible();
    await expect(page.getByText('You are offline')).toBeVisible();
    await expect(page.getByText('Go online to receive nearby bookings')).toBeVisible();
    await expect(page.getByRole('switch', { name: 'Online' })).not.toBeChecked();
    await expect(form.heading).toBeHidden();
    // The demo driver has rides from earlier days: the last one shows, today's figures stay at zero.
    await expect(page.getByText('LAST COMPLETED RIDE')).toBeVisible();
    await expect(dayFigure(page, 'Trips completed today')).toHaveText('0Trips completed today');
    await expect(dayFigure(page, 'Today · cash collected')).toHaveText('₹0Today · cash collected');
    await shot(page, 'console-offline');
  });

  test('a number the service does not know is refused with the backend’s message and no code input', async ({
    page,
    run,
  }) => {
    await openApp(page, run.appUrl);
    const form = signInPage(page);
    const phone = freshPhone();
    await form.phone.fill(phone.slice(3));
    await form.send.click();
    await expect(form.message).toBeVisible();
    await expect(form.message).not.toHaveText(/WhatsApp code sent/);
    await expect(form.send).toBeEnabled();
    await expect(form.code).toBeHidden();
  });
});

test.describe('sign-in after the code was sent', () => {
  test('a driver who typed another number goes back, signs in with their own, and sees when a new code may go', async ({
    page,
    run,
    backend,
    driver,
    shot,
  }) => {
    // The test kit signed both drivers in through the auth API, which holds back a new code to
    // either number for 30 seconds; the page's own sends have to wait that out first.
    test.setTimeout(120_000);
    const other = await backend.createDriver();
    const madeAt = Date.now();

    await openApp(page, run.appUrl);
    const form = signInPage(page);
    await expect(form.heading).toBeVisible();
    await page.waitForTimeout(Math.max(0, madeAt + 31_000 - Date.now()));

    await form.phone.fill(other.phone.slice(3));
    await form.send.click();
    await expect(
      page.getByText(`WhatsApp code sent to ${other.phone}. Enter the code to continue.`),
    ).toBeVisible();
    // The code is typed next: the focus is there.
    await expect(form.code).toBeFocused();
    const again = page.getByRole('button', { name: /^Send the code again \(\d+ s\)$/ });
    await expect(again).toBeDisabled();
    const shownSeconds = Number(/\((\d+) s\)/.exec((await again.textContent()) ?? '')?.[1]);
    expect(shownSeconds).toBeGreaterThan(25);
    expect(shownSeconds).toBeLessThanOrEqual(30);
    await shot(page, 'code-sent-with-ways-back');

    await page.getByRole('button', { name: 'Use another number' }).click();
    await expect(form.code).toBeHidden();
    await expect(form.phone).toBeFocused();
    await expect(form.phone).toHaveValue(other.phone.slice(3));
    await signInThroughPage(page, backend, driver.phone, driver.phone);
    await expect(page.getByText('READY FOR YOUR NEXT RIDE?')).toBeVisible();
  });
});
