import type { Page } from '@playwright/test';
import { consoleScreen, goOnline, openApp } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';

/** Records the first count the offer banner shows, before any polling could miss it. */
async function recordFirstOfferCount(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = window as unknown as { firstOfferCount?: number };
    new MutationObserver(() => {
      if (seen.firstOfferCount !== undefined) return;
      const match = /NEW RIDE OFFER · (\d+)s remaining/.exec(document.body?.textContent ?? '');
      if (match?.[1]) seen.firstOfferCount = Number(match[1]);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const firstOfferCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { firstOfferCount?: number }).firstOfferCount);

for (const { name, skewMs, warning } of [
  { name: '5 minutes fast', skewMs: 5 * 60_000, warning: true },
  { name: '45 seconds slow', skewMs: -45_000, warning: false },
]) {
  test(`a phone whose clock is ${name} counts an offer down from 60 and can accept it`, async ({
    page,
    run,
    backend,
    driver,
  }) => {
    await page.clock.install({ time: Date.now() + skewMs });
    await recordFirstOfferCount(page);
    await openApp(page, run.appUrl, driver.session);
    await goOnline(page);
    const screen = consoleScreen(page);
    const clockNote = page.getByText("Your phone's clock is 5 minutes off. Set the time automatically.");
    if (warning) await expect(clockNote).toBeVisible();

    await backend.offerRide(driver.phone);
    await expect(screen.offerBanner).toBeVisible();
    // A second may pass between the row's write and its first paint on a loaded machine.
    await expect.poll(() => firstOfferCount(page)).toBeGreaterThanOrEqual(59);
    // And it counts: a slow phone's clock would hold it at 60 until the phone caught up.
    await expect(screen.offerBanner).not.toHaveText(/· 60s remaining/, { timeout: 5_000 });

    await screen.accept.click();
    await expect(page.getByText('Accepted · navigate to pickup')).toBeVisible();
    if (!warning) await expect(clockNote).toBeHidden();
  });
}
