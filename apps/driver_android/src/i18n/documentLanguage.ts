import { languageTag, type Texts } from '@movra/core';
import { message } from './catalogues.ts';
import { manifestFile } from './manifestFile.ts';

/** The parts of the page outside React that say which language it is in. */
export interface PageHead {
  setTitle(title: string): void;
  setLanguage(tag: string): void;
  setManifest(file: string): void;
}

/** The page's own head, under the app's base path. */
export function documentHead(base: string = import.meta.env.BASE_URL): PageHead {
  return {
    setTitle: (title) => {
      document.title = title;
    },
    setLanguage: (tag) => {
      document.documentElement.lang = tag;
    },
    setManifest: (file) => {
      document.querySelector('link[rel="manifest"]')?.setAttribute('href', `${base}${file}`);
    },
  };
}

/** Puts the page's title, language and manifest in the language the texts speak. */
export function showDocumentLanguage(texts: Texts, head: PageHead): void {
  head.setTitle(texts.text(message('app.name')));
  head.setLanguage(languageTag(texts.language));
  head.setManifest(manifestFile(texts.language));
}
