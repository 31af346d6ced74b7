import { Translator } from '@movra/core';
import { describe, expect, it } from 'vitest';
import { DRIVER_CATALOGUES } from '../i18n/catalogues.ts';
import { runOnConsoleClock } from './testing/consoleClock.ts';
import { makeHome } from './testing/makeHome.ts';
import { settle } from './testing/phoneFakes.ts';
import { trip } from './testing/tripFixtures.ts';

runOnConsoleClock();

describe('the console in the driver’s language', () => {
  it('draws the status line anew at once when the language changes, keeping what it says', async () => {
    const translator = new Translator(DRIVER_CATALOGUES);
    const home = makeHome({ texts: translator });
    home.state.start();
    await settle();
    await home.state.toggleOnline();
    expect(home.view().statusMessage).toBe('Online · GPS & ride alerts active');

    const redraws = home.redraws();
    await translator.choose('ta');
    expect(home.redraws()).toBeGreaterThan(redraws);
    expect(home.view().statusMessage).toBe('ஆன்லைன் · GPS, சவாரி அலர்ட் இயக்கத்தில்');
    await translator.choose('en');
    expect(home.view().statusMessage).toBe('Online · GPS & ride alerts active');
    home.state.dispose();
  });

  it.each([
    ['en', 'Exception: Turn on GPS to go online'],
    ['hi', 'ऑनलाइन होने के लिए GPS चालू करें'],
  ] as const)('words a failure of its own in %s', async (language, shown) => {
    const translator = new Translator(DRIVER_CATALOGUES);
    await translator.choose(language);
    const home = makeHome({ texts: translator });
    home.location.enabled = async () => false;
    await home.state.toggleOnline();
    expect(home.view().statusMessage).toBe(shown);
  });

  it("keeps an open offer, its countdown and the phone's clock warning through a change", async () => {
    const translator = new Translator(DRIVER_CATALOGUES);
    const home = makeHome({ texts: translator, now: () => new Date(Date.now() + 300_000) });
    home.backend.active = async () => trip({ status: 'offered', updated_at: new Date().toISOString() });
    home.state.start();
    await settle();
    const before = home.view();
    expect(before.clockWarning).toBe("Your phone's clock is 5 minutes off. Set the time automatically.");
    await translator.choose('kn');
    const after = home.view();
    expect(after.trip).toBe(before.trip);
    expect(after.offerSeconds).toBe(before.offerSeconds);
    expect(after.clockWarning).toBe('ನಿಮ್ಮ ಫೋನ್ ಗಡಿಯಾರ 5 ನಿಮಿಷ ತಪ್ಪಾಗಿದೆ. ಸಮಯವನ್ನು ಸ್ವಯಂ ಸೆಟ್ ಮಾಡಿ.');
    home.state.dispose();
  });

  it('stops following the language once disposed', async () => {
    const translator = new Translator(DRIVER_CATALOGUES);
    const home = makeHome({ texts: translator });
    home.state.start();
    home.state.dispose();
    const redraws = home.redraws();
    await translator.choose('te');
    expect(home.redraws()).toBe(redraws);
  });
});
