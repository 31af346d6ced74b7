import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { MESSAGES } from '../apps/driver_android/src/console/messages.ts';
import { english } from '../apps/driver_android/src/console/testing/english.ts';
import type { ReadinessText } from '../apps/driver_android/src/readiness/messages.ts';
import { READINESS_ENGLISH as T } from '../apps/driver_android/src/readiness/testing/english.ts';
import { LONG_PLACES } from './map-harness/longPlaces.ts';
import { type Harness, serveTiles, startHarness } from './map-harness/server.ts';
import { lowContrastTexts } from './support/contrast.ts';
import { overflowInAnyFrame, overflowingTexts, scaleText, wordsBrokenMidWord } from './support/large-text.ts';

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

test.describe('what the console says when the trip changes under the driver, at 360 × 800', () => {
  const WORDS = [
    ['cancelled', 'Trip cancelled · do not collect cash'],
    ['removed', 'Trip removed by Movra · do not collect cash'],
    ['missed', 'Ride missed · the offer ran out'],
    ['withdrawn', 'Ride offer withdrawn'],
    ['elsewhere', 'Trip completed on another device'],
    ['oneTry', 'Exception: Incorrect OTP. Ask the customer again. 1 try left.'],
    ['locked', 'Code locked after too many wrong tries · call Movra admin for a new code'],
    ['blockedMidRide', 'Driver access blocked · finish this ride; no new offers will come'],
    ['accessFailed', 'Could not check driver access: TypeError: Failed to fetch'],
  ] as const;

  for (const [name, text] of WORDS) {
    test(`${name}: "${text}"`, async ({ page }) => {
      await open(page, `screen=${name}`);
      await expect(page.getByText(text, { exact: true })).toBeVisible();
      await expectNoSidewaysOverflow(page);
      expect(await lowContrastTexts(page)).toEqual([]);
      await page.getByText(text, { exact: true }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(ARTIFACTS, `console-word-${name}.png`) });
    });
  }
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

test.describe('text at 200 % on a 360-pixel phone', () => {
  // The large-text setting reaches pixel sizes only in a mobile page.
  test.use({ isMobile: true, hasTouch: true, deviceScaleFactor: 2 });

  const SCREENS = [
    ['the console offline', 'screen=offline', 'Go online to receive nearby bookings'],
    ['the console with an offer', 'screen=offer', 'Accept ride'],
    ['the console in progress', 'screen=progress', 'Complete trip · collect cash'],
    ['the console while busy', 'screen=busy', 'Open navigation'],
    ['the console with a locked trip', 'screen=locked', 'Code locked after too many wrong tries'],
    ['the ride code dialog', 'screen=progress&dialog=code', 'Enter customer ride OTP'],
    ['the cash dialog', 'screen=progress&dialog=cash', 'Collect ₹249.50'],
  ] as const;

  test('the offer keeps its fare, places and buttons whole, and the page shows it so', async ({ page }) => {
    await open(page, 'screen=offer');
    await scaleText(page, 200);
    const card = page.getByTestId('trip-card');
    const bar = page.getByTestId('action-bar');
    const parts = [
      card.getByText('₹249.50', { exact: true }),
      card.getByText('Tindivanam Bus Stand', { exact: true }),
      card.getByText('Puducherry Beach Road, near the Gandhi statue', { exact: true }),
      bar.getByRole('button', { name: 'Decline' }),
      bar.getByRole('button', { name: 'Accept ride' }),
    ];
    for (const part of parts) {
      await expect(part).toBeVisible();
      const { scrollWidth, clientWidth, fontSize } = await part.evaluate((element) => ({
        scrollWidth: element.scrollWidth,
        clientWidth: element.clientWidth,
        fontSize: Number.parseFloat(getComputedStyle(element).fontSize),
      }));
      expect(scrollWidth, (await part.textContent()) ?? '').toBe(clientWidth);
      // Scaled, not shrunk back to the normal size: the large-text setting still shows.
      expect(fontSize).toBeGreaterThan(20);
    }
    await page.screenshot({ path: join(ARTIFACTS, 'console-offer-text-200.png') });
    await card.getByText('Puducherry Beach Road', { exact: false }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(ARTIFACTS, 'console-offer-text-200-card.png') });
  });

  for (const [name, query, shown] of SCREENS) {
    test(`${name} wraps or scales every text, cutting none`, async ({ page }) => {
      await open(page, query);
      await scaleText(page, 200);
      await expect(page.getByText(shown, { exact: false }).first()).toBeVisible();
      expect(await overflowingTexts(page)).toEqual([]);
      const input = page.getByRole('textbox');
      if ((await input.count()) > 0) {
        // The label also rests in an empty box that has lost focus.
        await input.blur();
        expect(await overflowingTexts(page)).toEqual([]);
      }
    });
  }
});

test.describe('long place names with text at 200 % on a 360 × 800 phone', () => {
  test.use({ isMobile: true, hasTouch: true, deviceScaleFactor: 2 });

  for (const [script, places] of Object.entries(LONG_PLACES)) {
    test(`${script}: the offer arrives in view, its fare the card's largest text, nothing cut or broken mid-word`, async ({
      page,
    }) => {
      await open(page, `screen=offline&places=${script}`);
      await scaleText(page, 200);
      await expect(page.getByText('You are offline')).toBeVisible();

      await page.evaluate(() => window.screens.update(window.screens.offer));
      const bar = page.getByTestId('action-bar');
      await expect(bar.getByText(/^NEW RIDE OFFER · \d+s remaining$/)).toBeInViewport({ ratio: 1 });
      await expect(bar.getByRole('button', { name: 'Decline' })).toBeInViewport({ ratio: 1 });
      await expect(bar.getByRole('button', { name: 'Accept ride' })).toBeInViewport({ ratio: 1 });
      const card = page.getByTestId('trip-card');
      const fare = card.getByText('₹12345.50', { exact: true });
      // The offer comes in from the status line down: what the ride is and pays (the fare's
      // second line may stay below the list's edge).
      await expect(fare).toBeInViewport({ ratio: 0.5 });
      await expect(card.getByText('Auto', { exact: true })).toBeInViewport();
      await page.screenshot({ path: join(ARTIFACTS, `offer-long-places-${script}-200.png`) });

      const sizes = await card.evaluate((root) => {
        const found: Array<[string, number]> = [];
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = (node.textContent ?? '').trim();
          if (text && node.parentElement) {
            found.push([text, Number.parseFloat(getComputedStyle(node.parentElement).fontSize)]);
          }
        }
        return found;
      });
      const fareSize = sizes.find(([text]) => text === '₹12345.50')?.[1] ?? 0;
      // At 200 %: scaled up, not shrunk to fit, and no text of the card larger.
      expect(fareSize).toBeGreaterThanOrEqual(68);
      expect(sizes.filter(([, size]) => size > fareSize)).toEqual([]);
      expect(sizes.map(([text]) => text)).toEqual(expect.arrayContaining([places.pickup, places.dropoff]));

      expect(await overflowingTexts(page)).toEqual([]);
      expect(await wordsBrokenMidWord(card)).toEqual([]);
      expect(await wordsBrokenMidWord(bar)).toEqual([]);
      await card.getByText(places.dropoff, { exact: true }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(ARTIFACTS, `offer-long-places-${script}-200-card.png`) });
    });

    test(`${script}: a trip under way keeps its places and buttons whole`, async ({ page }) => {
      await open(page, `screen=progress&places=${script}`);
      await scaleText(page, 200);
      const bar = page.getByTestId('action-bar');
      await expect(bar.getByRole('button', { name: 'Complete trip · collect cash' })).toBeInViewport({
        ratio: 1,
      });
      await expect(bar.getByRole('button', { name: 'Open navigation' })).toBeInViewport({ ratio: 1 });
      expect(await overflowingTexts(page)).toEqual([]);
      expect(await wordsBrokenMidWord(page.getByTestId('trip-card'))).toEqual([]);
      expect(await wordsBrokenMidWord(bar)).toEqual([]);
      await page.screenshot({ path: join(ARTIFACTS, `progress-long-places-${script}-200.png`) });
    });
  }

  test('the day’s figures stack rather than shrink, each whole', async ({ page }) => {
    await open(page, 'screen=offline');
    const cash = page.getByText('₹1281', { exact: true });
    const trips = page.getByText('4', { exact: true });
    const side = async () => ((await cash.boundingBox())?.y ?? 0) === ((await trips.boundingBox())?.y ?? 1);
    // Side by side at the usual size; at 200 % the cash would not fit beside the other.
    expect(await side()).toBe(true);
    await scaleText(page, 200);
    await expect.poll(side).toBe(false);
    expect(await wordsBrokenMidWord(page.getByTestId('pull-to-refresh'))).toEqual([]);
    expect(await overflowingTexts(page)).toEqual([]);
  });

  test('the ride code dialog opens with its field whole in every frame', async ({ page }) => {
    // Its field has the focus as it opens; a label that floats up as it does was cut for a moment.
    const overflowed = await overflowInAnyFrame(page);
    await open(page, 'screen=progress');
    await scaleText(page, 200);
    await expect(page.getByText('OTP verified · trip started')).toBeVisible();
    await page.evaluate(() => window.screens.askRideCode());
    await expect(page.getByLabel('4 digit ride OTP')).toBeFocused();
    // Longer than the field's every move.
    await page.waitForTimeout(600);
    expect(await overflowed()).toEqual([]);
  });
});

test.describe('an offer arriving', () => {
  for (const height of [800, 640]) {
    test(`brings its card with both buttons into view at 360 × ${height}, once`, async ({ page }) => {
      await page.setViewportSize({ width: 360, height });
      await open(page, 'screen=offline');
      await expect(page.getByText('You are offline')).toBeVisible();
      const accept = page.getByRole('button', { name: 'Accept ride' });
      const decline = page.getByRole('button', { name: 'Decline' });

      await page.evaluate(() => window.screens.update(window.screens.offer));
      await expect(accept).toBeInViewport({ ratio: 1 });
      await expect(decline).toBeInViewport({ ratio: 1 });
      await expect(page.getByText(/^NEW RIDE OFFER · \d+s remaining$/)).toBeInViewport();
      await page.screenshot({ path: join(ARTIFACTS, `offer-arriving-360x${height}.png`) });

      // The driver scrolls back up once the offer's own (smooth) scroll has ended, which on a busy
      // machine takes a while; the countdown redraws the same offer and leaves them there.
      const list = page.getByTestId('pull-to-refresh');
      const scrolled = () => list.evaluate((element) => element.scrollTop);
      await expect
        .poll(async () => {
          const before = await scrolled();
          await page.waitForTimeout(150);
          return (await scrolled()) === before;
        })
        .toBe(true);
      await list.evaluate((element) => element.scrollTo({ top: 0, behavior: 'instant' }));
      await page.evaluate(() => window.screens.update({ offerSeconds: 46 }));
      await expect(page.getByText('NEW RIDE OFFER · 46s remaining')).toBeVisible();
      await page.waitForTimeout(500);
      expect(await scrolled()).toBe(0);
    });
  }
});

test.describe('no accessibility fault on any screen', () => {
  /** Every rule axe has, best practices included, over the whole page. */
  async function expectNoFault(page: Page) {
    const axe = await new AxeBuilder({ page }).analyze();
    expect(
      axe.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target).join(', ')}`),
    ).toEqual([]);
    // The rules for a screen's landmark and heading ran, and held.
    expect(axe.passes.map((rule) => rule.id)).toEqual(
      expect.arrayContaining(['landmark-one-main', 'page-has-heading-one', 'region']),
    );
  }

  const SCREENS = [
    ['sign-in', 'screen=signin', 'Movra Driver sign in'],
    ['the console while its data load', 'screen=loading', null],
    ['the console offline', 'screen=offline', 'You are offline'],
    ['the console online', 'screen=online', 'Waiting for nearby rides'],
    ['the console with an offer', 'screen=offer', 'Accept ride'],
    ['the console with a trip under way', 'screen=progress', 'Complete trip · collect cash'],
    ['the cash dialog', 'screen=progress&dialog=cash', 'Collect ₹249.50'],
    ['the ride code dialog', 'screen=progress&dialog=code', 'Enter customer ride OTP'],
    ['the gate checking access', 'screen=gate&gate=waiting', null],
    [
      'the gate’s failure',
      'screen=gate&gate=failed',
      'Could not check driver access: TypeError: Failed to fetch',
    ],
    ...(
      ['driver_temporarily_blocked', 'driver_permanently_blocked', 'driver_deleted', 'customer'] as const
    ).map((role) => [`the gate’s notice for ${role}`, `screen=gate&gate=${role}`, 'Movra'] as const),
  ] as const;

  for (const [name, query, shown] of SCREENS) {
    test(name, async ({ page }) => {
      await open(page, query);
      if (shown) await expect(page.getByText(shown, { exact: false }).first()).toBeVisible();
      else await expect(page.getByRole('progressbar')).toBeVisible();
      await expectNoFault(page);
    });
  }

  test('sign-in once the code was sent', async ({ page }) => {
    await open(page, 'screen=signin');
    await page.getByLabel('WhatsApp number (10-digit India number is OK)').fill('98765 43210');
    await page.getByRole('button', { name: 'Send WhatsApp code' }).click();
    await expect(page.getByLabel('WhatsApp verification code')).toBeFocused();
    await expectNoFault(page);
  });
});

test.describe('new words at 360 × 800', () => {
  test('an answer that did not get through', async ({ page }) => {
    await open(page, 'screen=offer');
    await page.evaluate(
      (text) => window.screens.update({ statusMessage: text }),
      english(MESSAGES.answerNotSent),
    );
    const line = page.getByRole('status').filter({ hasText: english(MESSAGES.answerNotSent) });
    await line.scrollIntoViewIfNeeded();
    await expect(line).toBeInViewport();
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.screenshot({ path: join(ARTIFACTS, 'console-word-answer-not-sent.png') });
  });
});

test.describe('the alert check at 360 × 800', () => {
  const LINES = [
    [
      'browser-1',
      [
        'alertsStoppedRejoin',
        'notificationsOff',
        'locationBlockedSite',
        'soundLocked',
        'batteryRestrictedNoSettings',
        'screenUnsupported',
      ],
      ['allowNotifications', 'unlockSound'],
    ],
    [
      'browser-2',
      ['notificationsBlockedSite', 'locationOff', 'ringQuestion', 'screenSleeps'],
      ['allowLocation', 'heard', 'ring', 'keepScreenOn'],
    ],
    ['browser-3', ['noFix', 'pushMissingRejoin'], ['findFix']],
    [
      'phone-1',
      ['alertsStopped', 'notificationsBlockedPhone', 'locationBlockedPhone', 'soundMuted'],
      ['restartAlerts', 'openSettings'],
    ],
    ['phone-2', ['gpsOff', 'batteryRestricted', 'pushMissing'], ['openSettings', 'renewPush']],
    ['checking', [], []],
    ['all-set', [], []],
  ] as const satisfies ReadonlyArray<readonly [string, readonly ReadinessText[], readonly ReadinessText[]]>;
  const STATES: Record<string, ReadinessText> = { checking: 'checking', 'all-set': 'allSet' };

  // The checking case is of an offline console; the others, of an online one.
  const consoleOf = (name: string) => (name === 'checking' ? 'offline' : 'online');

  for (const [name, lines, controls] of LINES) {
    test(`${name}: its lines and controls, drawn whole, readable and with no accessibility fault`, async ({
      page,
    }) => {
      await open(page, `screen=${consoleOf(name)}&check=${name}`);
      const card = page.getByRole('region', { name: T.title });
      await expect(card).toBeVisible();
      const state = STATES[name];
      if (state) await expect(card.getByText(T[state])).toBeVisible();
      else await expect(card.getByRole('listitem')).toHaveCount(lines.length);
      expect(await card.getByRole('listitem').allTextContents()).toEqual(
        lines.map((line) => expect.stringContaining(T[line])),
      );
      for (const control of [...controls, 'checkAgain', 'close'] as const) {
        for (const button of await card.getByRole('button', { name: T[control], exact: true }).all()) {
          const box = await button.boundingBox();
          expect(box?.height, T[control]).toBeGreaterThanOrEqual(48);
          expect(box?.width, T[control]).toBeGreaterThanOrEqual(48);
        }
      }
      await expectNoSidewaysOverflow(page);
      // The page as the driver sees it first, then the whole card (which scrolls it into view).
      await page.screenshot({ path: join(ARTIFACTS, `alert-check-${name}-screen.png`) });
      await card.screenshot({ path: join(ARTIFACTS, `alert-check-${name}.png`) });

      expect(await lowContrastTexts(page)).toEqual([]);
      const axe = await new AxeBuilder({ page }).include('[data-testid="readiness-card"]').analyze();
      expect(
        axe.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target).join(', ')}`),
      ).toEqual([]);
    });
  }

  test('every text of the check is drawn by one of these cases', () => {
    const drawn = new Set<string>(['title', 'checkAgain', 'close', 'checkAlerts', ...Object.values(STATES)]);
    for (const [, lines, controls] of LINES) for (const text of [...lines, ...controls]) drawn.add(text);
    expect(Object.keys(T).filter((text) => !drawn.has(text))).toEqual([]);
  });

  test('the console’s control that runs it', async ({ page }) => {
    await open(page, 'screen=online&check=all-set');
    const control = page.getByRole('button', { name: T.checkAlerts });
    await control.hover();
    await expect(page.getByRole('tooltip', { name: T.checkAlerts })).toBeVisible();
    const box = await control.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);
    await page.screenshot({ path: join(ARTIFACTS, 'alert-check-control.png') });
  });

  test.describe('with text at 200 %', () => {
    test.use({ isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    for (const [name] of LINES) {
      test(`${name} wraps every text, cutting none`, async ({ page }) => {
        await open(page, `screen=${consoleOf(name)}&check=${name}`);
        await scaleText(page, 200);
        await expect(page.getByRole('region', { name: T.title })).toBeVisible();
        expect(await overflowingTexts(page)).toEqual([]);
      });
    }
  });
});

test.describe('every screen in each language, text at 200 % on a 360 × 800 phone', () => {
  test.use({ isMobile: true, hasTouch: true, deviceScaleFactor: 2 });

  // Each screen by its harness query, and what shows once it is drawn.
  const SCREENS = [
    ['sign-in', 'screen=signin', 'main'],
    ...(
      ['driver_temporarily_blocked', 'driver_permanently_blocked', 'driver_deleted', 'customer'] as const
    ).map((role) => [`notice-${role}`, `screen=gate&gate=${role}`, 'main'] as const),
    ['gate-failed', 'screen=gate&gate=failed', 'main'],
    ['offline', 'screen=offline', '[data-testid="pull-to-refresh"]'],
    ['offer', 'screen=offer', '[data-testid="trip-card"]'],
    ['offer-long-places', 'screen=offer&places=tamil', '[data-testid="trip-card"]'],
    ['trip', 'screen=progress', '[data-testid="trip-card"]'],
    ['busy', 'screen=busy', '[data-testid="trip-card"]'],
    ['one-try', 'screen=oneTry', '[data-testid="trip-card"]'],
    ['locked', 'screen=locked', '[data-testid="trip-card"]'],
    ['cancelled', 'screen=cancelled', '[data-testid="pull-to-refresh"]'],
    ['blocked-mid-ride', 'screen=blockedMidRide', '[data-testid="trip-card"]'],
    ['ride-code', 'screen=progress&dialog=code', '[role="dialog"]'],
    ['cash', 'screen=progress&dialog=cash', '[role="dialog"]'],
    ...(['browser-1', 'browser-2', 'browser-3', 'phone-1', 'phone-2'] as const).map(
      (name) =>
        [`check-${name}`, `screen=online&check=${name}`, '[data-testid="readiness-card"] li'] as const,
    ),
  ] as const;

  for (const language of ['hi', 'ta', 'kn', 'te'] as const) {
    test(`${language}: every text whole, no word broken but one longer than its line`, async ({ page }) => {
      for (const [name, query, drawn] of SCREENS) {
        await open(page, `lang=${language}&${query}`);
        // Once drawn: the page's own styles, which set the text size back, come with the first frame.
        await expect(page.locator(drawn).first()).toBeVisible();
        await scaleText(page, 200);
        expect(
          await page.evaluate(() => getComputedStyle(document.documentElement).webkitTextSizeAdjust),
        ).toBe('200%');
        await expect(page.locator('html')).toHaveAttribute('lang', new RegExp(`^${language}-`));
        expect.soft(await overflowingTexts(page), `${name}: cut`).toEqual([]);
        expect.soft(await wordsBrokenMidWord(page.locator('body')), `${name}: broken`).toEqual([]);
        await page.screenshot({ path: join(ARTIFACTS, `language-${language}`, `screen-${name}-200.png`) });
      }
    });
  }
});
