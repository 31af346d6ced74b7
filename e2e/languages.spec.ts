import { join } from 'node:path';
import { type CoreMessageId, coreText, LANGUAGES, type Language, languageTag, Translator } from '@movra/core';
import type { Page } from '@playwright/test';
import { type AppMessageId, DRIVER_CATALOGUES, message } from '../apps/driver_android/src/i18n/catalogues.ts';
import { openApp } from './support/app.ts';
import { DROPOFF, PICKUP } from './support/backend-api.ts';
import { expect, test } from './support/fixtures.ts';
import { overflowingTexts } from './support/large-text.ts';

/** The phone's large-text setting at 200 %, as `scaleText` sets it, for every page the test loads. */
const LARGE_TEXT = `document.addEventListener('DOMContentLoaded', () => {
  const style = document.createElement('style');
  style.textContent = 'html { text-size-adjust: 200% !important; -webkit-text-size-adjust: 200% !important; }';
  document.head.append(style);
});`;

/** What a language's catalogue says, drawn as the app draws it. */
async function wordsOf(language: Language) {
  const translator = new Translator(DRIVER_CATALOGUES);
  await translator.choose(language);
  return {
    say: (id: AppMessageId, values?: Parameters<typeof message>[1]) => translator.text(message(id, values)),
    core: (id: CoreMessageId, values?: Parameters<typeof coreText>[1]) =>
      translator.text(coreText(id, values)),
  };
}

type Words = Awaited<ReturnType<typeof wordsOf>>;

/** A message with one number in it, as a pattern that takes any count of digits there. */
function withAnyNumber(words: Words, id: AppMessageId, name: string): RegExp {
  const [before = '', after = ''] = words.say(id, { [name]: 7 }).split('7');
  const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${literal(before)}\\d+${literal(after)}$`);
}

/**
 * Names the app keeps in every language: the product's and the company's, the messaging app,
 * the words drivers know as they are (OTP, GPS), the "CASH" chip, the SUV class, the places the
 * dispatcher gave and the languages' own names in the choice.
 */
const KEPT = [
  'Movra Driver',
  'Movra Cabs',
  'Movra',
  'WhatsApp',
  'OTP',
  'GPS',
  'CASH',
  'SUV',
  PICKUP.label,
  DROPOFF.label,
];

/** The Latin words the page shows that are none of the names above: English left in the screen. */
function englishLeft(page: Page): Promise<string[]> {
  return page.evaluate((kept) => {
    const words: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      // The language choice names each language in its own script, English too.
      if (!parent || parent.closest('select') || !parent.checkVisibility({ visibilityProperty: true }))
        continue;
      let text = node.textContent ?? '';
      for (const name of kept) text = text.replaceAll(name, ' ');
      words.push(...(text.match(/[A-Za-z]{2,}/g) ?? []));
    }
    return words;
  }, KEPT);
}

/** The screen in the language: no English left, nothing cut at 200 % text, and a picture of it. */
async function expectWhole(page: Page, artifacts: string, name: string) {
  const scaled = await page.evaluate(() => getComputedStyle(document.documentElement).webkitTextSizeAdjust);
  expect(scaled, `text size on the ${name} screen`).toBe('200%');
  expect(await englishLeft(page), `English on the ${name} screen`).toEqual([]);
  expect(await overflowingTexts(page), `cut on the ${name} screen`).toEqual([]);
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/** The language choice, by its name in the language the page is in. */
async function chooseLanguage(page: Page, words: Words, language: Language) {
  await page.getByRole('combobox', { name: words.core('language.label') }).selectOption(language);
  await expect(page.locator('html')).toHaveAttribute('lang', languageTag(language));
}

// A fare of six rupee digits, grouped the Indian way in every language.
const FARE_PAISE = 12_345_650;
const FARE = '₹1,23,456.50';
const DAY_TOTAL = '₹1,23,457';

const OTHERS = LANGUAGES.filter(({ code }) => code !== 'en');

for (const [index, { code, name }] of OTHERS.entries()) {
  // The language switched to while an offer waits, and back.
  const next = (OTHERS[(index + 1) % OTHERS.length] ?? OTHERS[0]).code;

  test.describe(`the app in ${name}`, () => {
    // The phone's language: the app starts in it unasked.
    test.use({ locale: languageTag(code) });

    test('signs in, goes online, takes an offer to the cash and completes it, with no English left and the offer kept across a switch of language', async ({
      page,
      run,
      backend,
      driver,
    }) => {
      // The test kit signed the driver in through the auth API, which holds back a new code to the
      // number for 30 seconds; the page's own send waits that out.
      test.setTimeout(150_000);
      const madeAt = Date.now();
      const artifacts = join(run.artifactsDir, `language-${code}`);
      const words = await wordsOf(code);
      const { say, core } = words;

      // Text at 200 % from the page's first frame, and again should anything load it anew.
      await page.addInitScript(LARGE_TEXT);
      await openApp(page, run.appUrl);
      await expect(page.getByRole('heading', { name: say('gate.signInTitle') })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', languageTag(code));
      await expect(page).toHaveTitle(say('app.name'));
      await expectWhole(page, artifacts, 'sign-in');

      // A switch of language on the sign-in card keeps the number typed so far.
      const phoneField = page.getByLabel(core('signIn.phoneLabel'));
      await phoneField.fill(driver.phone.slice(3));
      const english = await wordsOf('en');
      await chooseLanguage(page, words, 'en');
      await expect(page.getByRole('heading', { name: english.say('gate.signInTitle') })).toBeVisible();
      await expect(page.getByLabel(english.core('signIn.phoneLabel'))).toHaveValue(driver.phone.slice(3));
      await chooseLanguage(page, english, code);
      await expect(phoneField).toHaveValue(driver.phone.slice(3));

      await page.waitForTimeout(Math.max(0, madeAt + 31_000 - Date.now()));
      await page.getByRole('button', { name: core('signIn.send') }).click();
      await expect(page.getByText(core('signIn.codeSent', { phone: driver.phone }))).toBeVisible();
      await expectWhole(page, artifacts, 'sign-in-code');
      const code6 = await backend.outboxCode(driver.phone);
      if (!code6) throw new Error(`No code reached the outbox for ${driver.phone}`);
      await page.getByLabel(core('signIn.codeLabel')).fill(code6);
      await page.getByRole('button', { name: core('signIn.verify') }).click();

      // The console, offline, then online.
      await expect(page.getByText(say('screen.offlineIdle'))).toBeVisible();
      await expectWhole(page, artifacts, 'console-offline');
      const online = page.getByRole('switch', { name: say('screen.onlineSwitch'), exact: true });
      await online.click();
      await expect(page.getByText(say('console.online'))).toBeVisible();
      await expect(online).toBeChecked();
      await expect(page.getByText(say('screen.waiting'))).toBeVisible();
      await expectWhole(page, artifacts, 'console-online');

      // An offer, in the language, its fare grouped the Indian way.
      const trip = await backend.offerRide(driver.phone, { fare_paise: FARE_PAISE, vehicle_class: 'suv' });
      const banner = page.getByText(withAnyNumber(words, 'screen.offerBanner', 'seconds'));
      await expect(banner).toBeVisible();
      const card = page.getByTestId('trip-card');
      await expect(card.getByText(FARE, { exact: true })).toBeVisible();
      await expect(card.getByText(PICKUP.label)).toBeVisible();
      await expect(page.getByRole('button', { name: say('screen.accept') })).toBeInViewport();
      await expectWhole(page, artifacts, 'offer');

      // Another language while the offer waits: the same offer, drawn in it at once, and back.
      const other = await wordsOf(next);
      await chooseLanguage(page, words, next);
      await expect(page.getByText(withAnyNumber(other, 'screen.offerBanner', 'seconds'))).toBeVisible();
      await expect(page.getByRole('button', { name: other.say('screen.accept') })).toBeVisible();
      await expect(card.getByText(FARE, { exact: true })).toBeVisible();
      expect(await englishLeft(page), `English in ${next} mid-offer`).toEqual([]);
      await chooseLanguage(page, other, code);
      await expect(banner).toBeVisible();
      expect((await backend.trip(trip.id)).status).toBe('offered');

      await page.getByRole('button', { name: say('screen.accept') }).click();
      await expect(page.getByText(say('console.accepted'))).toBeVisible();
      await page.getByRole('button', { name: say('screen.arrived') }).click();
      await expect(page.getByText(say('console.atPickup'))).toBeVisible();

      // The customer's code, in the ride code dialog.
      const rideCode = trip.ride_code ?? (await backend.customerRideCode(trip.id));
      await page.getByRole('button', { name: say('screen.startWithCode') }).click();
      const codeDialog = page.getByRole('dialog', { name: say('rideCode.title') });
      await codeDialog.getByLabel(say('rideCode.label')).fill(rideCode);
      await expectWhole(page, artifacts, 'ride-code');
      await codeDialog.getByRole('button', { name: say('rideCode.start') }).click();
      await expect(page.getByText(say('console.rideStarted'))).toBeVisible();
      await expect(page.getByRole('button', { name: say('screen.complete') })).toBeInViewport();
      await expectWhole(page, artifacts, 'trip');

      // The cash, then the day's figures.
      await page.getByRole('button', { name: say('screen.complete') }).click();
      const cashDialog = page.getByRole('dialog', { name: say('cash.title') });
      await expect(cashDialog).toContainText(say('cash.body', { amount: FARE }));
      await expectWhole(page, artifacts, 'cash');
      await cashDialog.getByRole('button', { name: say('cash.received') }).click();
      await expect(page.getByText(say('console.tripCompleted'))).toBeVisible();
      await expect(page.getByText(DAY_TOTAL, { exact: true })).toBeVisible();
      await expect(page.getByText(say('screen.lastCompleted'))).toBeVisible();
      await expectWhole(page, artifacts, 'completed');
      expect(await backend.trip(trip.id)).toMatchObject({ status: 'completed', payment_collected: true });
    });
  });
}

test.describe('the driver’s choice of language', () => {
  test('follows the phone until the driver chooses, then stays chosen across sign-out and a restart', async ({
    page,
    run,
    driver,
  }) => {
    const english = await wordsOf('en');
    const kannada = await wordsOf('kn');
    await openApp(page, run.appUrl, driver.session);
    await expect(page.getByText(english.say('screen.offlineIdle'))).toBeVisible();

    await chooseLanguage(page, english, 'kn');
    await expect(page.getByText(kannada.say('screen.offlineIdle'))).toBeVisible();
    await page.getByRole('button', { name: kannada.say('screen.signOut') }).click();
    await expect(page.getByRole('heading', { name: kannada.say('gate.signInTitle') })).toBeVisible();

    await page.reload();
    await expect(page.getByRole('heading', { name: kannada.say('gate.signInTitle') })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', languageTag('kn'));
    await expect(page.getByRole('combobox', { name: kannada.core('language.label') })).toHaveValue('kn');
  });
});
