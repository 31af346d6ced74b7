import { afterEach, describe, expect, it, vi } from 'vitest';
import { phoneLanguage, phoneNumbering } from './phoneLocale.ts';

describe("the phone's language", () => {
  it.each([
    [['hi-IN'], 'hi'],
    [['ta'], 'ta'],
    [['kn-IN', 'en-IN'], 'kn'],
    [['te-IN-u-nu-telu'], 'te'],
    // The first language the app speaks, in the phone's order.
    [['mr-IN', 'hi-IN', 'en-US'], 'hi'],
    [['en-GB', 'ta-IN'], 'en'],
    [['bn-IN', 'fr-FR'], 'en'],
    [[], 'en'],
    [['not a tag', 'te'], 'te'],
    // Read as text or through Intl.Locale alike: case, scripts, extensions, and a three-letter
    // code that Intl.Locale knows for Hindi.
    [['HI-in'], 'hi'],
    [['ta-Taml-IN'], 'ta'],
    [['kn-IN-u-ca-gregory'], 'kn'],
    [['hin-IN'], 'hi'],
    [['en_US', 'ta'], 'ta'],
  ])('%j → %s', (locales, language) => {
    expect(phoneLanguage(locales)).toBe(language);
  });
});

describe("the phone's digits", () => {
  it.each([
    [['hi-IN'], 'latn'],
    [['hi-IN-u-nu-deva'], 'deva'],
    [['ta-IN-u-nu-tamldec'], 'tamldec'],
    [['en-IN-u-nu-knda', 'kn-IN'], 'knda'],
    // Only the phone's own first language sets them.
    [['en-IN', 'hi-IN-u-nu-deva'], 'latn'],
    // Not a system of decimal digits, or none this browser knows: 0 to 9.
    [['ta-IN-u-nu-taml'], 'latn'],
    [['en-u-nu-roman'], 'latn'],
    [['hi-u-nu-nonsense'], 'latn'],
    [['HI-IN-U-NU-DEVA'], 'deva'],
    [['en-IN-u-ca-gregory'], 'latn'],
    [[], 'latn'],
  ])('%j → %s', (locales, numbering) => {
    expect(phoneNumbering(locales)).toBe(numbering);
  });
});

describe('a plain language tag', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The first use of Intl loads the platform's locale data, which a slow phone's start-up feels.
  it('is read without Intl, for the language and the digits', () => {
    const locale = vi.spyOn(Intl, 'Locale');
    const numberFormat = vi.spyOn(Intl, 'NumberFormat');
    expect(phoneLanguage(['en-US', 'hi-IN'])).toBe('en');
    expect(phoneNumbering(['hi-IN'])).toBe('latn');
    expect(locale).not.toHaveBeenCalled();
    expect(numberFormat).not.toHaveBeenCalled();
  });
});
