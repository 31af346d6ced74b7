import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { parse } from '@messageformat/parser';
import type { Plugin } from 'vite';

/** A message catalogue: `<package>/src/locales/<language>.json`, one file per language. */
export const CATALOGUE_FILE = /\/src\/locales\/([a-z]{2})\.json$/;

/** The English catalogues, whose ids are every message's id. */
const ENGLISH_CATALOGUES = [
  new URL('../../../movra_core/src/locales/en.json', import.meta.url),
  new URL('../src/locales/en.json', import.meta.url),
];

function readCatalogue(source: string, file: string): Record<string, string> {
  const messages: unknown = JSON.parse(source);
  if (typeof messages !== 'object' || messages === null || Array.isArray(messages)) {
    throw new Error(`${file}: a catalogue is one JSON object of message ids and texts`);
  }
  for (const [id, message] of Object.entries(messages)) {
    if (typeof message !== 'string') throw new Error(`${file}: the message "${id}" is not a text`);
  }
  return messages as Record<string, string>;
}

/**
 * A short id for every message id ("console.online" → "1k"), by its place among all ids in order.
 * The readable ids are for people; the phone needs only to tell them apart, and ids written in
 * full, in the code and in every catalogue, cost the start-up kilobytes.
 */
function shortIds(ids: Iterable<string>): Map<string, string> {
  return new Map([...new Set(ids)].sort().map((id, index) => [id, index.toString(36)]));
}

/**
 * A catalogue's ICU messages compiled to Lingui's runtime form, which is all the production
 * runtime reads: without this each message would need the ICU parser on the phone (7 KB gzip).
 */
export function compiledCatalogue(source: string, file: string): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(readCatalogue(source, file)).map(([id, message]) => {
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

/**
 * The English messages that a production build leaves out of the start-up: each part goes to the
 * chunk of the one screen that shows them, whose module (`by`) imports `en.json` and hands it to
 * `addEnglish` (`movra_core/src/i18n/englishParts.ts`); that import gets only the part. The
 * alert check's control in the top bar is drawn at start-up.
 */
export const LATE_ENGLISH: Readonly<Record<string, { by: string; has: (id: string) => boolean }>> = {
  signIn: { by: '/movra_core/src/login/MovraOtpLoginPage.tsx', has: (id) => id.startsWith('signIn.') },
  dialogs: {
    by: '/apps/driver_android/src/dialogs/DriverDialogsView.tsx',
    has: (id) => id.startsWith('cash.') || id.startsWith('rideCode.'),
  },
  readiness: {
    by: '/apps/driver_android/src/readiness/ReadinessCard.tsx',
    has: (id) => id.startsWith('readiness.') && id !== 'readiness.checkAlerts',
  },
};

/** The English part a module's import of its `en.json` stands for, if any. */
export function latePartOf(importer: string): string | null {
  const file = importer.split('?')[0]?.replaceAll('\\', '/') ?? '';
  return Object.entries(LATE_ENGLISH).find(([, part]) => file.endsWith(part.by))?.[0] ?? null;
}

const isLate = (id: string) => Object.values(LATE_ENGLISH).some((part) => part.has(id));

/**
 * The messages of an English catalogue that a production build puts where `late` says: the part
 * of that name, or, without one, the start-up (every message of no part).
 */
export function englishFor(compiled: Record<string, unknown>, late: string | null): Record<string, unknown> {
  const inPart = late === null ? null : LATE_ENGLISH[late]?.has;
  if (late !== null && !inPart) throw new Error(`No English part is called "${late}"`);
  return Object.fromEntries(Object.entries(compiled).filter(([id]) => (inPart ? inPart(id) : !isLate(id))));
}

/** A message id written whole as a string literal in built code. */
const QUOTED_ID = /(["'`])([A-Za-z]\w*(?:\.\w+)+)\1/g;

/** Code with every message id it names as a literal replaced by its short id. */
function withShortIds(code: string, ids: ReadonlyMap<string, string>): string {
  return code.replace(QUOTED_ID, (literal, quote: string, id: string) => {
    const short = ids.get(id);
    return short === undefined ? literal : `${quote}${short}${quote}`;
  });
}

/**
 * Loads every catalogue already compiled, as a plain module; a production build also gives every
 * message a short id, in the catalogues and in the app's and the core's code alike.
 */
export function compiledCatalogues(): Plugin {
  let ids: Map<string, string> | undefined;
  return {
    name: 'movra-compiled-catalogues',
    enforce: 'pre',
    configResolved(config) {
      if (config.command !== 'build') return;
      ids = shortIds(
        ENGLISH_CATALOGUES.flatMap((url) =>
          Object.keys(readCatalogue(readFileSync(url, 'utf8'), fileURLToPath(url))),
        ),
      );
    },
    async resolveId(source, importer) {
      const late = ids && importer && /\/locales\/en\.json$/.test(source) ? latePartOf(importer) : null;
      if (!late) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      return resolved && { ...resolved, id: `${resolved.id}?late=${late}` };
    },
    load(id) {
      const [file = id, query = ''] = id.split('?');
      const language = CATALOGUE_FILE.exec(file.replaceAll('\\', '/'))?.[1];
      if (!language) return null;
      this.addWatchFile(file);
      // A part is told by the messages' readable ids, which are shortened after.
      const compiled = compiledCatalogue(readFileSync(file, 'utf8'), file);
      const late = new URLSearchParams(query).get('late');
      const shown = ids && language === 'en' ? englishFor(compiled, late) : compiled;
      const messages = Object.fromEntries(
        Object.entries(shown).map(([messageId, message]) => [ids?.get(messageId) ?? messageId, message]),
      );
      return { code: `export default ${JSON.stringify(messages)};`, moduleType: 'js' };
    },
    transform: {
      order: 'post',
      handler(code, id) {
        const file = id.split('?')[0]?.replaceAll('\\', '/') ?? '';
        if (
          !ids ||
          file.includes('/node_modules/') ||
          !/\/(movra_core|apps\/driver_android)\/src\//.test(file)
        ) {
          return null;
        }
        const shortened = withShortIds(code, ids);
        return shortened === code ? null : { code: shortened, map: null };
      },
    },
  };
}
