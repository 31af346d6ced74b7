import { describe, expect, it } from 'vitest';
import { CATALOGUE_FILE, compiledCatalogue } from './catalogues.ts';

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
