import { expect, type Page } from '@playwright/test';
import type { BackendApi, StoredSession } from './backend-api.ts';
import { BLANK_PATH } from './static-server.ts';

/** Where the app's backend client keeps its session. */
const SESSION_STORAGE_KEY = 'movra-driver-session';

/**
 * Opens the app. With a session, it is written into the app's storage first, as if the driver
 * had signed in on this phone earlier, so that the app starts signed in.
 */
export async function openApp(page: Page, appUrl: string, session?: StoredSession): Promise<void> {
  if (session) {
    await page.goto(`${appUrl}${BLANK_PATH}`);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
      SESSION_STORAGE_KEY,
      JSON.stringify(session),
    ] as const);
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
