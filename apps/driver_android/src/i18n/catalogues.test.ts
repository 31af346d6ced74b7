import type { Messages } from '@lingui/core';
import { parse, type Token } from '@messageformat/parser';
import { type Catalogues, CORE_CATALOGUES, LANGUAGES, type LoadedLanguage } from '@movra/core';
import { describe, expect, it } from 'vitest';
import { DRIVER_CATALOGUES } from './catalogues.ts';

/**
 * The placeholders a message takes: plain ones and formatted numbers and dates by name alone (a
 * language may write a count with the phone's digits), plurals and selects by name and kind.
 * Throws for a message that is not ICU MessageFormat.
 */
function placeholders(message: string): string[] {
  const found = new Set<string>();
  const walk = (tokens: readonly Token[]): void => {
    for (const token of tokens) {
      if (token.type === 'argument' || token.type === 'function') found.add(token.arg);
      if (token.type === 'plural' || token.type === 'select' || token.type === 'selectordinal') {
        found.add(`${token.arg}:${token.type}`);
        for (const choice of token.cases) walk(choice.tokens);
      }
    }
  };
  walk(parse(message));
  return [...found].sort();
}

const OTHERS = LANGUAGES.map((language) => language.code).filter((code) => code !== 'en') as LoadedLanguage[];

// The core's own files, and everything the app loads: its messages with the core's, as one chunk.
const PACKAGES: Array<[string, Catalogues]> = [
  ['the core', CORE_CATALOGUES],
  ['the app', DRIVER_CATALOGUES],
];

describe.each(PACKAGES)('the messages of %s', (_name, catalogues) => {
  const english = catalogues.english as Record<string, string>;

  it('are ICU messages in English', () => {
    for (const [id, message] of Object.entries(english)) {
      expect(() => parse(message), id).not.toThrow();
    }
  });

  it.each(OTHERS)('are all in %s, each with the placeholders of its English', async (language) => {
    const translated = (await catalogues.load(language)) as Messages as Record<string, string>;
    expect(Object.keys(translated).sort()).toEqual(Object.keys(english).sort());
    for (const [id, message] of Object.entries(english)) {
      const other = translated[id];
      expect(typeof other, `${language} ${id}`).toBe('string');
      expect(placeholders(String(other)), `${language} ${id}`).toEqual(placeholders(message));
    }
  });
});

describe('the placeholder check', () => {
  it.each([
    ['Collect {amount} now', '{amount} लें', true],
    ['{left, plural, one {# try} other {# tries}} left', '{left, plural, other {# कोशिश}} बाकी', true],
    ['Clock {minutes} minutes off', 'घड़ी {minutes, number} मिनट', true],
    ['Collect {amount} now', '{fare} लें', false],
    ['Collect {amount} now', 'अभी लें', false],
    ['{left, plural, one {# try} other {# tries}} left', '{left} बाकी', false],
    ['{left, plural, one {# try} other {{where}}}', '{left, plural, other {# बार}}', false],
  ])('holds %j and %j alike: %s', (english, other, alike) => {
    expect(placeholders(other).join() === placeholders(english).join()).toBe(alike);
  });
});
