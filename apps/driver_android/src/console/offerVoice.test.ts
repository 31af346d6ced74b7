import { type Language, Translator } from '@movra/core';
import { describe, expect, it } from 'vitest';
import { DRIVER_CATALOGUES } from '../i18n/catalogues.ts';
import { storedReadAloud } from './readAloudMemory.ts';
import { runOnConsoleClock } from './testing/consoleClock.ts';
import { makeHome } from './testing/makeHome.ts';
import { settle } from './testing/phoneFakes.ts';
import { trip } from './testing/tripFixtures.ts';

runOnConsoleClock();

/** A phone's speech with voices for `voices` (language tags' first part), and a screen reader or not. */
function phoneSpeech(voices: string[], screenReader = false) {
  return {
    hasVoice: async (lang: string) => voices.includes(lang.split('-')[0] ?? ''),
    screenReaderOn: async () => screenReader,
  };
}

function storage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

const OFFER = trip({
  status: 'offered',
  fare_paise: 15050,
  pickup_label: 'Gingee Fort',
  dropoff_label: 'Villupuram',
  updated_at: new Date('2026-03-01T10:00:00Z').toISOString(),
});

/** A console in `language` on a phone with that speech, shown an offer; answers what the alert service was told. */
async function offered(
  language: Language,
  speech: ReturnType<typeof phoneSpeech>,
  memory = storedReadAloud(storage()),
  offer = OFFER,
) {
  const translator = new Translator(DRIVER_CATALOGUES);
  await translator.choose(language);
  const home = makeHome({ texts: translator, speech, readAloud: memory });
  home.backend.active = async () => offer;
  home.state.start();
  await settle();
  const told = home.alerts.offerOptions.filter((options) => options.id !== null);
  return { home, told, memory, translator };
}

describe('offers read aloud', () => {
  it.each([
    ['en', 'en-US', 'New ride offer. Fare: 150 rupees 50 paise. Pickup: Gingee Fort. Drop: Villupuram.'],
    ['hi', 'hi-IN', 'नया राइड ऑफ़र। किराया 150 रुपये 50 पैसे। पिकअप Gingee Fort। ड्रॉप Villupuram।'],
    ['ta', 'ta-IN', 'புதிய சவாரி அழைப்பு. கட்டணம் 150 ரூபாய் 50 பைசா. பிக்கப் Gingee Fort. டிராப் Villupuram.'],
    ['kn', 'kn-IN', 'ಹೊಸ ರೈಡ್ ಆಫರ್. ದರ 150 ರೂಪಾಯಿ 50 ಪೈಸೆ. ಪಿಕಪ್ Gingee Fort. ಡ್ರಾಪ್ Villupuram.'],
    ['te', 'te-IN', 'కొత్త రైడ్ ఆఫర్. ఛార్జీ 150 రూపాయలు 50 పైసలు. పికప్ Gingee Fort. డ్రాప్ Villupuram.'],
  ] as const)(
    'say the fare, pickup and drop in %s, with the title of its notification',
    async (language, lang, text) => {
      const { told, translator } = await offered(language, phoneSpeech(['en', 'hi', 'ta', 'kn', 'te']));
      expect(told[0]).toEqual({
        id: 'trip-1',
        title: translator.text({ id: 'offer.notificationTitle' }),
        body: `Gingee Fort → Villupuram\n${translator.money(15050)}`,
        speech: { text, lang },
      });
    },
  );

  it.each([
    [25000, 'Fare: 250 rupees.'],
    [5, 'Fare: 0 rupees 5 paise.'],
    [null, 'Fare: not given.'],
  ])('say a fare of %s paise as "%s"', async (fare, words) => {
    const { told } = await offered('en', phoneSpeech(['en']), undefined, { ...OFFER, farePaise: fare });
    expect(told[0]?.speech?.text).toContain(words);
  });

  it('say nothing once the switch is off, which the phone keeps', async () => {
    const memory = storedReadAloud(storage());
    const first = await offered('hi', phoneSpeech(['hi']), memory);
    expect(first.home.view().readAloud).toBe(true);
    first.home.state.setReadAloud(false);
    expect(first.home.view().readAloud).toBe(false);
    await first.home.state.refreshTrip();
    expect(first.home.alerts.offerOptions.at(-1)).toEqual({
      id: 'trip-1',
      title: 'नया राइड ऑफ़र',
      body: 'Gingee Fort → Villupuram\n₹150.50',
    });
    first.home.state.dispose();

    const next = await offered('hi', phoneSpeech(['hi']), memory);
    expect(next.home.view().readAloud).toBe(false);
    expect(next.told[0]?.speech).toBeUndefined();
  });

  it('say nothing while a screen reader runs, which reads the page’s own announcement', async () => {
    const { told } = await offered('ta', phoneSpeech(['ta', 'en'], true));
    expect(told[0]?.speech).toBeUndefined();
  });

  it('fall back to English on a phone with no voice for the language, and say so once on this phone', async () => {
    const memory = storedReadAloud(storage());
    const first = await offered('kn', phoneSpeech(['en']), memory);
    expect(first.told[0]?.speech).toEqual({
      text: 'New ride offer. Fare: 150 rupees 50 paise. Pickup: Gingee Fort. Drop: Villupuram.',
      lang: 'en-US',
    });
    expect(first.home.view().statusMessage).toBe('ಈ ಫೋನ್‌ನಲ್ಲಿ ಈ ಭಾಷೆಯ ಧ್ವನಿ ಇಲ್ಲ · ಆಫರ್‌ಗಳನ್ನು ಇಂಗ್ಲಿಷ್‌ನಲ್ಲಿ ಓದಲಾಗುತ್ತದೆ');
    first.home.state.dispose();

    const again = await offered('kn', phoneSpeech(['en']), memory);
    expect(again.told[0]?.speech?.lang).toBe('en-US');
    expect(again.home.view().statusMessage).toBe('ಹತ್ತಿರದ ಬುಕಿಂಗ್‌ಗಳನ್ನು ಪಡೆಯಲು ಆನ್‌ಲೈನ್‌ಗೆ ಬನ್ನಿ');
  });

  it('say nothing, and tell nothing, on a phone with no voice at all', async () => {
    const { told, home } = await offered('te', phoneSpeech([]));
    expect(told[0]?.speech).toBeUndefined();
    expect(home.view().statusMessage).toBe('దగ్గరి బుకింగ్‌లు పొందడానికి ఆన్‌లైన్‌కి రండి');
  });

  it('have no switch on a console made without the phone’s speech', async () => {
    const home = makeHome();
    expect(home.view().readAloud).toBeNull();
    home.backend.active = async () => OFFER;
    await home.state.refreshTrip();
    expect(home.alerts.offerOptions.at(-1)).toEqual({
      id: 'trip-1',
      title: 'New ride offer',
      body: 'Gingee Fort → Villupuram\n₹150.50',
    });
  });
});
