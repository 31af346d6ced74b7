import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../../movra_core/src/i18n/languages.ts';
import { manifestFile } from '../src/i18n/manifestFile.ts';
import { languageManifests } from './manifests.ts';

const english = JSON.parse(readFileSync(new URL('../public/manifest.webmanifest', import.meta.url), 'utf8'));

describe('a web app manifest per language', () => {
  const built = languageManifests();

  it('is built for every language the page can name, English keeping its own', () => {
    const others = LANGUAGES.filter(({ code }) => code !== 'en').map(({ code }) => manifestFile(code));
    expect([...built.keys()].sort()).toEqual(others.sort());
    expect(manifestFile('en')).toBe('manifest.webmanifest');
    expect(english.lang).toBe('en-US');
  });

  it.each(LANGUAGES.filter(({ code }) => code !== 'en'))(
    '$code: names the app from its messages, in its language',
    ({ code, tag }) => {
      const manifest = JSON.parse(built.get(manifestFile(code)) ?? '{}');
      const messages = JSON.parse(
        readFileSync(new URL(`../src/locales/${code}.json`, import.meta.url), 'utf8'),
      );
      expect(manifest).toEqual({
        ...english,
        name: messages['app.name'],
        short_name: messages['app.shortName'],
        lang: tag,
      });
    },
  );
});
