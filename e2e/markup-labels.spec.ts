import type { BrowserContext, Page } from '@playwright/test';
import { consoleScreen, goOnline, openApp } from './support/app.ts';
import { DROPOFF, PICKUP } from './support/backend-api.ts';
import { expect, test } from './support/fixtures.ts';

// Place labels come from whoever books the ride. Markup in one must reach the driver as the very
// characters typed, wherever it shows, and never run (the worker's pushed offer: offer-push.spec.ts).

const SCRIPTED = '<img src=x onerror="window.__movraInjected=(window.__movraInjected||0)+1">';
const BOLD = '<b>bold</b>';

/** Whether anything the labels hold was taken as markup on the page. */
async function markupTaken(page: Page): Promise<{ ran: unknown; elements: number }> {
  return page.evaluate(() => ({
    ran: (window as unknown as { __movraInjected?: number }).__movraInjected ?? null,
    elements: document.querySelectorAll('img[src="x"], b').length,
  }));
}

/** The notifications the app's worker has on screen now. */
async function notificationsShown(context: BrowserContext) {
  const worker = context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker'));
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

test.describe('a place label holding markup', () => {
  test('shows as its characters in the trip card, the announcement, the map and the dispatcher page', async ({
    page,
    context,
    run,
    backend,
    driver,
  }) => {
    await openApp(page, run.appUrl, driver.session);
    await goOnline(page);
    const trip = await backend.offerRide(driver.phone, {
      pickup: { ...PICKUP, label: SCRIPTED },
      dropoff: { ...DROPOFF, label: BOLD },
      fare_paise: 15050,
    });
    await expect(consoleScreen(page).accept).toBeVisible();
    await expect(page.getByText(SCRIPTED, { exact: true })).toBeVisible();
    await expect(page.getByText(BOLD, { exact: true })).toBeVisible();
    await expect(page.getByTestId('offer-announcer')).toContainText(`pickup ${SCRIPTED}, drop ${BOLD}.`);
    const map = page.getByTestId('movra-map');
    await expect(map).toHaveAttribute('data-ready', 'true');
    await expect(map.locator('.maplibregl-marker')).not.toHaveCount(0);
    // The markers are icons: no label of the trip's is drawn into the map as markup or popup.
    await expect(map.locator('.maplibregl-popup')).toHaveCount(0);
    expect(await markupTaken(page)).toEqual({ ran: null, elements: 0 });

    // Out of sight, the page rings with a notification of its own, naming the places as typed.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect
      .poll(() => notificationsShown(context))
      .toEqual([{ title: 'New ride offer', body: `${SCRIPTED} → ${BOLD}\n₹150.50` }]);
    expect(await markupTaken(page)).toEqual({ ran: null, elements: 0 });

    const dev = await context.newPage();
    await dev.goto(`${run.backend.url}/dev`);
    const row = dev.getByRole('row').filter({ hasText: trip.id.slice(0, 8) });
    await expect(row.getByRole('cell', { name: `${SCRIPTED} → ${BOLD}`, exact: true })).toBeVisible();
    expect(await markupTaken(dev)).toEqual({ ran: null, elements: 0 });
  });
});
