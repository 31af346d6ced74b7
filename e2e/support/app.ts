import { expect, type Page } from '@playwright/test';
import { storedSessionItems } from '../../apps/driver_android/src/sessionStorage.ts';
import type { BackendApi, StoredSession, TestDriver } from './backend-api.ts';
import { BLANK_PATH } from './static-server.ts';

/**
 * Opens the app. With a session, it is written into the app's storage first, as the app stores
 * it when the driver signed in on this phone earlier, so that the app starts signed in.
 */
export async function openApp(page: Page, appUrl: string, session?: StoredSession): Promise<void> {
  if (session) {
    await page.goto(`${appUrl}${BLANK_PATH}`);
    await page.evaluate((items) => {
      for (const [key, value] of items) localStorage.setItem(key, value);
    }, storedSessionItems(session));
  }
  await page.goto(appUrl);
}

export function signInPage(page: Page) {
  return {
    heading: page.getByRole('heading', { name: 'Movra Driver sign in' }),
    phone: page.getByLabel('WhatsApp number (10-digit India number is OK)'),
    code: page.getByLabel('WhatsApp verification code'),
    send: page.getByRole('button', { name: 'Send WhatsApp code' }),
    verify: page.getByRole('button', { name: 'Verify code' }),
    message: page.getByRole('status'),
  };
}

/** Signs in through the page as a driver would, reading the code from the dev outbox. */
export async function signInThroughPage(
  page: Page,
  backend: BackendApi,
  typed: string,
  normalized: string,
): Promise<void> {
  const form = signInPage(page);
  await expect(form.heading).toBeVisible();
  await form.phone.fill(typed);
  await form.send.click();
  await expect(
    page.getByText(`WhatsApp code sent to ${normalized}. Enter the code to continue.`),
  ).toBeVisible();
  const code = await backend.outboxCode(normalized);
  if (!code) throw new Error(`No code reached the outbox for ${normalized}`);
  await form.code.fill(code);
  await form.verify.click();
}

export const ONLINE_STATUS = 'Online · GPS & ride alerts active';
export const REFRESH_FAILED = 'Could not refresh rides. Check your connection.';

export function consoleScreen(page: Page) {
  return {
    onlineSwitch: page.getByRole('switch', { name: 'Online' }),
    refresh: page.getByRole('button', { name: 'Refresh rides' }),
    signOut: page.getByRole('button', { name: 'Sign out' }),
    offerBanner: page.getByText(/^NEW RIDE OFFER · \d+s remaining$/),
    accept: page.getByRole('button', { name: 'Accept ride' }),
    decline: page.getByRole('button', { name: 'Decline' }),
    navigation: page.getByRole('button', { name: 'Open navigation' }),
    /** The trip card's primary button, by its caption for the trip's status. */
    primary: (caption: string) => page.getByRole('button', { name: caption }),
    idle: (online: boolean) => page.getByText(online ? 'Waiting for nearby rides' : 'You are offline'),
  };
}

/** The seconds the offer banner shows. */
export async function offerSecondsShown(page: Page): Promise<number> {
  const text = (await consoleScreen(page).offerBanner.textContent()) ?? '';
  const match = /· (\d+)s remaining/.exec(text);
  if (!match?.[1]) throw new Error(`The offer banner reads "${text}"`);
  return Number(match[1]);
}

/** Waits for the console in its offline form. */
export async function expectOfflineConsole(page: Page): Promise<void> {
  const screen = consoleScreen(page);
  await expect(page.getByText('READY FOR YOUR NEXT RIDE?')).toBeVisible();
  await expect(screen.idle(false)).toBeVisible();
  await expect(screen.onlineSwitch).not.toBeChecked();
}

/**
 * Turns the online switch on and waits until the console says the driver is online. The
 * benchmarks pass a longer wait, for slow phone networks.
 */
export async function goOnline(page: Page, timeout?: number): Promise<void> {
  const screen = consoleScreen(page);
  await expect(screen.onlineSwitch).toBeEnabled({ timeout });
  await screen.onlineSwitch.click({ timeout });
  await expect(page.getByText(ONLINE_STATUS)).toBeVisible({ timeout });
  await expect(screen.onlineSwitch).toBeChecked({ timeout });
  await expect(page.getByText('YOU ARE ONLINE')).toBeVisible({ timeout });
}

/** One of the day's figure cards, by its label; its text is the value followed by the label. */
export function dayFigure(page: Page, label: string) {
  return page.getByText(label, { exact: true }).locator('xpath=..');
}

/** Takes an offer to the pickup, and with `started` on to the ride under way; answers the trip. */
export async function tripUnderWay(page: Page, backend: BackendApi, driver: TestDriver, started: boolean) {
  const screen = consoleScreen(page);
  const trip = await backend.offerRide(driver.phone);
  await screen.accept.click();
  await screen.primary('Arrived at pickup').click();
  await expect(page.getByText('At pickup · ask the customer for ride OTP')).toBeVisible();
  if (started) {
    const code = trip.ride_code ?? (await backend.customerRideCode(trip.id));
    await screen.primary('Enter OTP & start trip').click();
    const dialog = page.getByRole('dialog', { name: 'Enter customer ride OTP' });
    await dialog.getByLabel('4 digit ride OTP').fill(code);
    await dialog.getByRole('button', { name: 'Verify & start' }).click();
    await expect(page.getByText('OTP verified · trip started')).toBeVisible();
  }
  return trip;
}

/** Makes the page believe it is out of sight, as when the driver has switched to the maps app. */
export async function sendToBackground(page: Page) {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Waits until the app's service worker controls the page, as it does from the first load on. */
export async function workerInControl(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The notifications the app's service worker has on screen. */
export async function notificationsShown(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}
