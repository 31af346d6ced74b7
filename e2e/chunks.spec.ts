import type { Page } from '@playwright/test';
import { consoleScreen, expectOfflineConsole, openApp, signInPage } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';

const DOWNLOAD_FAILED = 'the download failed. It is tried again when the connection returns.';

// The service worker would answer chunk requests from its cache, out of the routes' reach.
test.use({ serviceWorkers: 'block' });

/** Makes every request for the built chunk of that name fail, as on a phone that lost its network. */
async function failChunk(page: Page, name: string): Promise<() => Promise<void>> {
  const pattern = new RegExp(`/assets/${name}-[\\w-]+\\.js$`);
  const failed: string[] = [];
  const handler = (route: import('@playwright/test').Route) => {
    failed.push(route.request().url());
    return route.abort('internetdisconnected');
  };
  await page.route(pattern, handler);
  return async () => {
    expect(failed.length, `requests for the ${name} chunk`).toBeGreaterThan(0);
    await page.unroute(pattern, handler);
  };
}

/** The phone drops off the network and finds it again: the browser fires its online event. */
async function connectionReturns(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

/** Nothing on screen at all is the fault these tests look for. */
async function expectSomethingShown(page: Page): Promise<void> {
  const text = await page.locator('#root').innerText();
  expect(text.trim()).not.toBe('');
}

test.describe('a part of the app that fails to download', () => {
  test('the sign-in page says so, and opens once the connection returns', async ({ page, run }) => {
    const restore = await failChunk(page, 'login');
    await openApp(page, run.appUrl);
    await expect(page.getByText(`Could not open sign-in: ${DOWNLOAD_FAILED}`)).toBeVisible();
    await expectSomethingShown(page);

    await restore();
    await connectionReturns(page);
    await expect(signInPage(page).heading).toBeVisible();
  });

  test('the console says so, and opens once the connection returns', async ({ page, run, driver }) => {
    const restore = await failChunk(page, 'DriverConsole');
    await openApp(page, run.appUrl, driver.session);
    await expect(page.getByText(`Could not open the console: ${DOWNLOAD_FAILED}`)).toBeVisible();
    await expectSomethingShown(page);

    await restore();
    await connectionReturns(page);
    await expectOfflineConsole(page);
  });

  test('the map says so in its own card while the console works, and draws once the connection returns', async ({
    page,
    run,
    driver,
    shot,
  }) => {
    const restore = await failChunk(page, 'MovraMapView');
    await openApp(page, run.appUrl, driver.session);
    await expectOfflineConsole(page);
    const message = page
      .getByTestId('movra-map-placeholder')
      .getByText(`Could not load the map: ${DOWNLOAD_FAILED}`);
    await expect(message).toBeVisible();
    await expect(consoleScreen(page).onlineSwitch).toBeEnabled();
    await shot(page, 'map-missing');

    await restore();
    await connectionReturns(page);
    await expect(page.getByTestId('movra-map')).toHaveAttribute('data-ready', 'true');
    await expect(message).toBeHidden();
  });

  test('a dialog says so where it would open, and opens by itself once the connection returns', async ({
    page,
    run,
    backend,
    driver,
  }) => {
    const trip = await backend.offerRide(driver.phone);
    await backend.update('trips', `id=eq.${trip.id}`, { status: 'arriving' });
    const restore = await failChunk(page, 'DriverDialogsView');
    await openApp(page, run.appUrl, driver.session);
    const start = consoleScreen(page).primary('Enter OTP & start trip');
    await expect(start).toBeEnabled();

    await start.click();
    const message = page
      .getByRole('alert')
      .filter({ hasText: `Could not open the dialog: ${DOWNLOAD_FAILED}` });
    await expect(message).toBeVisible();
    await expectSomethingShown(page);

    // Giving up on the step leaves the console as it was.
    await message.getByRole('button', { name: 'Cancel' }).click();
    await expect(message).toBeHidden();
    await expect(start).toBeEnabled();

    await start.click();
    await expect(message).toBeVisible();
    await restore();
    await connectionReturns(page);
    await expect(page.getByLabel('4 digit ride OTP')).toBeVisible();
    await expect(message).toBeHidden();
  });
});

test.describe('the console’s code at start-up', () => {
  const CONSOLE_CHUNK = /\/assets\/DriverConsole-[\w-]+\.js$/;
  const preloads = (page: Page) => page.locator('link[rel="modulepreload"][href*="/assets/DriverConsole-"]');

  test('is asked for once, before the app’s own code has arrived, when a session is stored', async ({
    page,
    run,
    driver,
  }) => {
    const asked: string[] = [];
    let consoleAsked: () => void = () => {};
    const askedForConsole = new Promise<void>((resolve) => {
      consoleAsked = resolve;
    });
    page.on('request', (request) => {
      if (!CONSOLE_CHUNK.test(request.url())) return;
      asked.push(request.url());
      consoleAsked();
    });
    // The entry's script is held back until the console's chunk has been asked for (or for
    // long enough to tell that it will not be): only the page itself can ask for it meanwhile.
    let askedWhileEntryHeld = false;
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      askedWhileEntryHeld = await Promise.race([
        askedForConsole.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
      ]);
      await route.continue();
    });
    await openApp(page, run.appUrl, driver.session);
    await expectOfflineConsole(page);
    expect(askedWhileEntryHeld).toBe(true);
    await expect(preloads(page)).toHaveCount(1);
    expect(asked).toHaveLength(1);
  });

  test('is not asked for without a session', async ({ page, run }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      if (CONSOLE_CHUNK.test(request.url())) asked.push(request.url());
    });
    await openApp(page, run.appUrl);
    await expect(signInPage(page).heading).toBeVisible();
    await expect(preloads(page)).toHaveCount(0);
    expect(asked).toEqual([]);
  });
});
