import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type Harness, serveTiles, startHarness } from './map-harness/server.ts';
import { lowContrastTexts } from './support/contrast.ts';

const ARTIFACTS = join(import.meta.dirname, 'artifacts');
let harness: Harness;

test.use({ viewport: { width: 360, height: 800 } });

test.beforeAll(async () => {
  harness = await startHarness();
});

test.afterAll(async () => {
  await harness?.close();
});

async function open(page: Page, query: string) {
  await serveTiles(page);
  await page.goto(`${harness.url}/screens.html?${query}`);
}

/** Nothing may stick out sideways on a 360-pixel phone. */
async function expectNoSidewaysOverflow(page: Page) {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

test.describe('screens at 360 × 800', () => {
  test('sign-in, before and after the code was sent', async ({ page }) => {
    await open(page, 'screen=signin');
    await expect(page.getByRole('heading', { name: 'Movra Driver sign in' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Send WhatsApp code' })).toBeEnabled();
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: join(ARTIFACTS, 'sign-in.png') });

    await page.getByLabel('WhatsApp number (10-digit India number is OK)').fill('98765 43210');
    await page.getByRole('button', { name: 'Send WhatsApp code' }).click();
    await expect(page.getByLabel('WhatsApp verification code')).toBeVisible();
    await page.getByLabel('WhatsApp verification code').fill('123456');
    await page.getByRole('button', { name: 'Verify code' }).click();
    await expect(page.getByRole('button', { name: 'Please wait…' })).toBeDisabled();
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: join(ARTIFACTS, 'sign-in-code.png') });
  });

  test('a gate notice', async ({ page }) => {
    await open(page, 'screen=notice');
    await expect(
      page.getByText('Your driver access is temporarily blocked.', { exact: false }),
    ).toBeVisible();
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: join(ARTIFACTS, 'gate-notice.png') });
  });

  test('the console offline', async ({ page }) => {
    await open(page, 'screen=offline');
    await expect(page.getByText('You are offline')).toBeVisible();
    await expect(page.getByTestId('movra-map')).toHaveAttribute('data-ready', 'true');
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: join(ARTIFACTS, 'console-offline.png') });
    await page.screenshot({ path: join(ARTIFACTS, 'console-offline-full.png'), fullPage: true });
  });

  test('the console with an offer', async ({ page }) => {
    await open(page, 'screen=offer');
    await expect(page.getByText('NEW RIDE OFFER · 47s remaining')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Accept ride' })).toBeVisible();
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: join(ARTIFACTS, 'console-offer.png') });
  });

  test('the console in progress, with the map', async ({ page }) => {
    await open(page, 'screen=progress');
    const map = page.getByTestId('movra-map');
    await expect(map).toHaveAttribute('data-ready', 'true');
    await page.evaluate(() => window.screens.update({ route: window.screens.route }));
    await expect(page.locator('[data-marker="pickup"]')).toHaveCount(1);
    await expect(page.locator('[data-marker="taxi"]')).toHaveCount(1);
    await expectNoSidewaysOverflow(page);
    await page.getByRole('button', { name: 'Complete trip · collect cash' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(ARTIFACTS, 'console-in-progress.png') });
    await map.scrollIntoViewIfNeeded();
    await expect(page.locator('[data-marker="pickup"]')).toBeInViewport();
    await expect(page.locator('[data-marker="drop"]')).toBeInViewport();
    await page.screenshot({ path: join(ARTIFACTS, 'console-in-progress-map.png') });
  });

  test('the console while busy, and its two dialogs', async ({ page }) => {
    await open(page, 'screen=busy');
    await expect(page.getByRole('button', { name: 'Please wait…' })).toBeDisabled();
    await page.screenshot({ path: join(ARTIFACTS, 'console-busy.png') });

    await open(page, 'screen=progress&dialog=code');
    await expect(page.getByLabel('4 digit ride OTP')).toBeFocused();
    await page.screenshot({ path: join(ARTIFACTS, 'dialog-ride-code.png') });

    await open(page, 'screen=progress&dialog=cash');
    await expect(
      page.getByText('Collect ₹249.50 from the customer before completing this trip.'),
    ).toBeVisible();
    await page.screenshot({ path: join(ARTIFACTS, 'dialog-cash.png') });
  });
});

test.describe('contrast of every text at 360 × 800', () => {
  const SCREENS = [
    ['sign-in', 'screen=signin', 'Movra Driver sign in'],
    ['a gate notice', 'screen=notice', 'Contact Movra Cabs admin'],
    ['the console offline', 'screen=offline', 'Go online to receive nearby bookings'],
    ['the console with an offer', 'screen=offer', 'CASH'],
    ['the console in progress', 'screen=progress', 'OTP verified · trip started'],
    ['the ride code dialog', 'screen=progress&dialog=code', 'Enter customer ride OTP'],
    ['the cash dialog', 'screen=progress&dialog=cash', 'Collect ₹249.50'],
  ] as const;

  for (const [name, query, shown] of SCREENS) {
    test(`${name} reads at 4.5 : 1 or better`, async ({ page }) => {
      await open(page, query);
      await expect(page.getByText(shown, { exact: false }).first()).toBeVisible();
      expect(await lowContrastTexts(page)).toEqual([]);
    });
  }

  test('sign-in once the code was sent reads at 4.5 : 1 or better', async ({ page }) => {
    await open(page, 'screen=signin');
    await page.getByLabel('WhatsApp number (10-digit India number is OK)').fill('98765 43210');
    await page.getByRole('button', { name: 'Send WhatsApp code' }).click();
    await expect(page.getByRole('button', { name: 'Use another number' })).toBeVisible();
    expect(await lowContrastTexts(page)).toEqual([]);
  });
});
