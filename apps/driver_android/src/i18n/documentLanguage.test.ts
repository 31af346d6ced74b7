import { Translator } from '@movra/core';
import { describe, expect, it } from 'vitest';
import { DRIVER_CATALOGUES } from './catalogues.ts';
import { type PageHead, showDocumentLanguage } from './documentLanguage.ts';

function head() {
  const shown: Record<string, string> = {};
  const page: PageHead = {
    setTitle: (title) => {
      shown.title = title;
    },
    setLanguage: (tag) => {
      shown.lang = tag;
    },
    setManifest: (file) => {
      shown.manifest = file;
    },
  };
  return { page, shown };
}

describe("the page's title, language and manifest", () => {
  it.each([
    ['en', { title: 'Movra Driver', lang: 'en-US', manifest: 'manifest.webmanifest' }],
    ['hi', { title: 'Movra Driver', lang: 'hi-IN', manifest: 'manifest.hi.webmanifest' }],
    ['ta', { title: 'Movra Driver', lang: 'ta-IN', manifest: 'manifest.ta.webmanifest' }],
    ['kn', { title: 'Movra Driver', lang: 'kn-IN', manifest: 'manifest.kn.webmanifest' }],
    ['te', { title: 'Movra Driver', lang: 'te-IN', manifest: 'manifest.te.webmanifest' }],
  ] as const)('follow the language: %s', async (language, expected) => {
    const translator = new Translator(DRIVER_CATALOGUES);
    await translator.choose(language);
    const { page, shown } = head();
    showDocumentLanguage(translator, page);
    expect(shown).toEqual(expected);
  });
});
