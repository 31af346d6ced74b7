import { readFileSync } from 'node:fs';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { parse } from '@messageformat/parser';
import type { Plugin } from 'vite';

/** A message catalogue: `<package>/src/locales/<language>.json`, one file per language. */
export const CATALOGUE_FILE = /\/src\/locales\/([a-z]{2})\.json$/;

/**
 * A catalogue's ICU messages compiled to Lingui's runtime form, which is all the production
 * runtime reads: without this each message would need the ICU parser on the phone (7 KB gzip).
 */
export function compiledCatalogue(source: string, file: string): Record<string, unknown> {
  const messages: unknown = JSON.parse(source);
  if (typeof messages !== 'object' || messages === null || Array.isArray(messages)) {
    throw new Error(`${file}: a catalogue is one JSON object of message ids and texts`);
  }
  return Object.fromEntries(
    Object.entries(messages).map(([id, message]) => {
      if (typeof message !== 'string') throw new Error(`${file}: the message "${id}" is not a text`);
      try {
        // Lingui's compiler keeps a message it cannot read as plain text; the parser refuses it.
        parse(message);
        return [id, compileMessage(message)];
      } catch (error) {
        throw new Error(`${file}: the message "${id}" is no ICU message (${String(error)})`);
      }
    }),
  );
}

/** Loads every catalogue already compiled, as a plain module. */
export function compiledCatalogues(): Plugin {
  return {
    name: 'movra-compiled-catalogues',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0] ?? id;
      if (!CATALOGUE_FILE.test(file.replaceAll('\\', '/'))) return null;
      this.addWatchFile(file);
      const compiled = compiledCatalogue(readFileSync(file, 'utf8'), file);
      return { code: `export default ${JSON.stringify(compiled)};`, moduleType: 'js' };
    },
  };
}
