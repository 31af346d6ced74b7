import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CATALOGUE_FILE, compiledCatalogue, englishFor, LATE_ENGLISH, latePartOf } from './catalogues.ts';

describe('catalogues compiled at build time', () => {
  it("turns each ICU message into Lingui's runtime form", () => {
    const compiled = compiledCatalogue(
      JSON.stringify({
        plain: 'Ride declined',
        placed: 'Collect {amount} now',
        counted: '{left, plural, one {# try} other {# tries}} left',
      }),
      'en.json',
    );
    expect(compiled).toEqual({
      plain: ['Ride declined'],
      placed: ['Collect ', ['amount'], ' now'],
      counted: [['left', 'plural', { one: ['#', ' try'], other: ['#', ' tries'] }], ' left'],
    });
  });

  it.each([
    ['a list', '["a"]', 'one JSON object'],
    ['a message that is not text', '{"a": 1}', 'the message "a" is not a text'],
    ['a broken ICU message', '{"a": "Collect {amount"}', 'the message "a" is no ICU message'],
  ])('refuses %s, naming the file', (_case, source, why) => {
    expect(() => compiledCatalogue(source, 'src/locales/hi.json')).toThrow(why);
  });

  it.each([
    ['/app/movra_core/src/locales/hi.json', true],
    ['/app/apps/driver_android/src/locales/en.json', true],
    ['/app/node_modules/x/src/locales/data.json', false],
    ['/app/apps/driver_android/public/manifest.webmanifest', false],
  ])('takes %s for a catalogue: %s', (id, taken) => {
    expect(CATALOGUE_FILE.test(id)).toBe(taken);
  });
});

describe('English left out of the start-up', () => {
  const catalogue = (url: string) =>
    compiledCatalogue(readFileSync(new URL(url, import.meta.url), 'utf8'), url);
  const english = {
    ...catalogue('../../../movra_core/src/locales/en.json'),
    ...catalogue('../src/locales/en.json'),
  };
  const ids = (messages: Record<string, unknown>) => Object.keys(messages).sort();

  it("puts every message in the start-up or in exactly one part, the top bar's control in the start-up", () => {
    const start = ids(englishFor(english, null));
    const parts = Object.keys(LATE_ENGLISH).map((part) => ids(englishFor(english, part)));
    expect([...start, ...parts.flat()].sort()).toEqual(ids(english));
    for (const part of parts) expect(part.length).toBeGreaterThan(0);
    expect(start).toEqual(
      expect.arrayContaining(['readiness.checkAlerts', 'screen.offerBanner', 'failure.own']),
    );
    expect(start).not.toEqual(expect.arrayContaining(['signIn.send']));
    expect(start).not.toEqual(expect.arrayContaining(['cash.title']));
  });

  it.each([
    ['/w/movra_core/src/login/MovraOtpLoginPage.tsx', 'signIn'],
    ['/w/apps/driver_android/src/readiness/ReadinessCard.tsx?v=1', 'readiness'],
    ['/w/apps/driver_android/src/console/DriverHome.tsx', null],
    ['/w/apps/driver_android/src/i18n/catalogues.ts', null],
  ])('gives the import of en.json in %s the part %s', (importer, part) => {
    expect(latePartOf(importer)).toBe(part);
  });

  it('refuses a part it does not know', () => {
    expect(() => englishFor(english, 'console')).toThrow('No English part is called "console"');
  });
});
