import type { Messages } from '@lingui/core';
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../errors/AppError.ts';
import { CORE_CATALOGUES } from './catalogues.ts';
import { addEnglish } from './englishParts.ts';
import type { Language } from './languages.ts';
import { failure, text } from './text.ts';
import { type Catalogues, type LanguageMemory, type LoadedLanguage, Translator } from './translator.ts';

const ENGLISH: Messages = {
  'test.hello': 'Hello {name}',
  'test.tries': '{left, plural, one {# try} other {# tries}} left',
  'test.minutes': 'Your clock is {minutes} minutes off',
  'test.onlyEnglish': 'Only in English',
};
const HINDI: Messages = {
  'test.hello': 'नमस्ते {name}',
  'test.tries': '{left, plural, one {# कोशिश} other {# कोशिशें}} बाकी',
  'test.minutes': 'घड़ी {minutes, number} मिनट आगे-पीछे है',
  'test.day': '{day, date, long}',
};

/** Catalogues whose loads the test answers itself, one promise per language asked. */
function catalogues(extra: Partial<Record<LoadedLanguage, Messages>> = {}) {
  const asked: LoadedLanguage[] = [];
  const pending = new Map<
    LoadedLanguage,
    { resolve(messages: Messages): void; reject(error: unknown): void }
  >();
  const test: Catalogues = {
    english: ENGLISH,
    load: (language) => {
      asked.push(language);
      return new Promise((resolve, reject) => pending.set(language, { resolve, reject }));
    },
  };
  const answer = async (language: LoadedLanguage, messages = extra[language] ?? HINDI) => {
    pending.get(language)?.resolve(messages);
    await Promise.resolve();
    await Promise.resolve();
  };
  const refuse = async (language: LoadedLanguage) => {
    pending.get(language)?.reject(new TypeError('Failed to fetch dynamically imported module'));
    await Promise.resolve();
    await Promise.resolve();
  };
  const withCore: Catalogues = {
    english: { ...CORE_CATALOGUES.english, ...test.english },
    load: async (language) => {
      const [core, own] = await Promise.all([CORE_CATALOGUES.load(language), test.load(language)]);
      return { ...core, ...own };
    },
  };
  return { catalogues: withCore, asked, answer, refuse };
}

function memory(chosen: Language | null = null): LanguageMemory & { kept: Language[] } {
  const kept: Language[] = [];
  return { kept, chosen: () => chosen, remember: (language) => void kept.push(language) };
}

describe('the translator', () => {
  it('speaks English from the start, with no load', () => {
    const { catalogues: source, asked } = catalogues();
    const translator = new Translator(source);
    expect(translator.language).toBe('en');
    expect(translator.text(text('test.hello', { name: 'Ravi' }))).toBe('Hello Ravi');
    expect(translator.text(text('test.tries', { left: 1 }))).toBe('1 try left');
    expect(translator.text(text('test.tries', { left: 3 }))).toBe('3 tries left');
    expect(translator.text(text('test.minutes', { minutes: 1440 }))).toBe('Your clock is 1440 minutes off');
    expect(asked).toEqual([]);
  });

  it('switches once the language has loaded, redraws once, and loads each language once', async () => {
    const source = catalogues();
    const translator = new Translator(source.catalogues);
    const redraws = vi.fn();
    translator.subscribe(redraws);
    const chosen = translator.choose('hi');
    expect(translator.language).toBe('en');
    await source.answer('hi');
    await chosen;
    expect(translator.language).toBe('hi');
    expect(translator.getSnapshot()).toEqual({ language: 'hi' });
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(translator.text(text('test.hello', { name: 'Ravi' }))).toBe('नमस्ते Ravi');
    expect(translator.text(text('test.tries', { left: 3 }))).toBe('3 कोशिशें बाकी');
    await translator.choose('en');
    await translator.choose('hi');
    expect(source.asked).toEqual(['hi']);
  });

  it('draws messages and failures among the values in the same language', async () => {
    const source = catalogues();
    const translator = new Translator(source.catalogues);
    const greeting = text('test.hello', { name: text('test.onlyEnglish') });
    const failed = text('test.hello', { name: failure(new AppError('offline')) });
    expect(translator.text(greeting)).toBe('Hello Only in English');
    expect(translator.text(failed)).toBe('Hello Exception: offline');
    const chosen = translator.choose('hi');
    await source.answer('hi');
    await chosen;
    expect(translator.text(failed)).toBe('नमस्ते offline');
  });

  it('takes a message the language lacks from English', async () => {
    const source = catalogues();
    const translator = new Translator(source.catalogues);
    const chosen = translator.choose('hi');
    await source.answer('hi');
    await chosen;
    expect(translator.text(text('test.onlyEnglish'))).toBe('Only in English');
  });

  it('stays in its language when a language cannot be fetched, and fetches it again at the next choice', async () => {
    const source = catalogues();
    const translator = new Translator(source.catalogues);
    const first = translator.choose('ta');
    await source.refuse('ta');
    await expect(first).rejects.toThrow(TypeError);
    expect(translator.language).toBe('en');
    const second = translator.choose('ta');
    await source.answer('ta');
    await second;
    expect(translator.language).toBe('ta');
    expect(source.asked).toEqual(['ta', 'ta']);
  });

  it('shows the last language chosen when an earlier one loads later', async () => {
    const source = catalogues();
    const translator = new Translator(source.catalogues);
    const slow = translator.choose('kn');
    const quick = translator.choose('te');
    await source.answer('te');
    await quick;
    await source.answer('kn');
    await slow;
    expect(translator.language).toBe('te');
  });

  it('writes numbers, plurals and dates with the digits the phone asks for, English with 0 to 9', async () => {
    const source = catalogues();
    const translator = new Translator(source.catalogues, { numbering: 'deva' });
    expect(translator.money(12345650)).toBe('₹123456.50');
    const chosen = translator.choose('hi');
    await source.answer('hi');
    await chosen;
    expect(translator.text(text('test.minutes', { minutes: 15 }))).toBe('घड़ी १५ मिनट आगे-पीछे है');
    expect(translator.text(text('test.tries', { left: 2 }))).toBe('२ कोशिशें बाकी');
    expect(translator.text(text('test.day', { day: new Date(2026, 11, 20) }))).toBe('२० दिसंबर २०२६');
    expect(translator.money(12345650)).toBe('₹१,२३,४५६.५०');
    expect(translator.rupees(150)).toBe('₹२');
    expect(translator.count(4)).toBe('४');
  });
});

describe('choosing at start and remembering', () => {
  it.each([
    ['a remembered choice over the phone', 'ta', ['hi-IN'], 'ta'],
    ["the phone's language when none was made", null, ['te-IN', 'en-IN'], 'te'],
    ['English for a phone in another language', null, ['mr-IN'], 'en'],
  ] as const)('%s', async (_case, remembered, phone, shown) => {
    const source = catalogues();
    const kept = memory(remembered);
    const translator = new Translator(source.catalogues, { memory: kept });
    const begun = translator.begin(phone);
    if (shown !== 'en') await source.answer(shown);
    await begun;
    expect(translator.language).toBe(shown);
    // The phone's language is followed, not kept: a driver who never chose follows the phone.
    expect(kept.kept).toEqual([]);
  });

  it("keeps the driver's choice once it shows, and not one that could not be fetched", async () => {
    const source = catalogues();
    const kept = memory();
    const translator = new Translator(source.catalogues, { memory: kept });
    const refused = translator.choose('kn');
    await source.refuse('kn');
    await refused.catch(() => undefined);
    const chosen = translator.choose('te');
    await source.answer('te');
    await chosen;
    await translator.choose('en');
    expect(kept.kept).toEqual(['te', 'en']);
  });
});

describe('failures as text', () => {
  const codeRefused = Object.assign(new Error('Token has expired or is invalid'), {
    name: 'AuthApiError',
    code: 'otp_expired',
  });
  const offline = Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError' });
  const download = new TypeError('Failed to fetch dynamically imported module: https://x/assets/a.js');

  async function inHindi() {
    const translator = new Translator(CORE_CATALOGUES);
    await translator.choose('hi');
    return translator;
  }

  it('reads as English has always read them', () => {
    const translator = new Translator({
      english: { ...CORE_CATALOGUES.english, 'test.gps': 'Turn on GPS to go online' },
      load: CORE_CATALOGUES.load,
    });
    expect(translator.failure(new AppError('Turn on GPS to go online', text('test.gps')))).toBe(
      'Exception: Turn on GPS to go online',
    );
    expect(translator.failure(new AppError('A completed trip has no fare'))).toBe(
      'Exception: A completed trip has no fare',
    );
    expect(translator.shown(failure(codeRefused))).toBe('Token has expired or is invalid');
    expect(translator.failure(offline)).toBe('Failed to fetch');
    expect(translator.failure(download)).toBe(
      'the download failed. It is tried again when the connection returns.',
    );
    expect(translator.failure('plain')).toBe('plain');
  });

  it("words the backend's refusals a driver meets in the language, and leaves the rest as they came", async () => {
    const translator = await inHindi();
    expect(translator.failure(codeRefused)).toBe('कोड गलत है या पुराना हो गया। जाँचें, या नया कोड मँगाएँ।');
    expect(translator.failure(offline)).toBe('इंटरनेट नहीं है। जाँचकर फिर कोशिश करें।');
    expect(translator.failure(download)).toBe('डाउनलोड नहीं हुआ। इंटरनेट लौटने पर फिर कोशिश होगी।');
    const rateLimited = Object.assign(
      new Error('For security purposes, you can only request this after 27 seconds.'),
      { code: 'over_sms_send_rate_limit' },
    );
    expect(translator.failure(rateLimited)).toBe('नया कोड माँगने से पहले 27 सेकंड रुकें।');
    expect(translator.failure(new Error('Something new went wrong'))).toBe('Something new went wrong');
  });
});

describe('English that comes with a later chunk', () => {
  it('is drawn once it is here, by translators made before it and after, in English and as a fallback', async () => {
    const before = new Translator({ english: ENGLISH, load: async () => HINDI });
    await before.choose('hi');
    addEnglish({ 'test.late': 'Arrived with its screen' });
    expect(before.text(text('test.late'))).toBe('Arrived with its screen');
    expect(new Translator({ english: ENGLISH, load: async () => HINDI }).text(text('test.late'))).toBe(
      'Arrived with its screen',
    );
    // The catalogue it was made with is left as it was.
    expect(ENGLISH).not.toHaveProperty('test.late');
  });
});
