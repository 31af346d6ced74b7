import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
// The core's list of languages has no imports, so the build's config loader can take it as it is.
import { LANGUAGES, type Language, languageTag } from '../../../movra_core/src/i18n/languages.ts';
import { manifestFile } from '../src/i18n/manifestFile.ts';

const APP = new URL('..', import.meta.url);
const readJson = (path: string): unknown =>
  JSON.parse(readFileSync(fileURLToPath(new URL(path, APP)), 'utf8'));

type Manifest = Record<string, unknown>;

function textOf(messages: unknown, id: string, language: Language): string {
  const text =
    typeof messages === 'object' && messages !== null ? (messages as Record<string, unknown>)[id] : null;
  if (typeof text !== 'string') throw new Error(`src/locales/${language}.json has no text for "${id}"`);
  return text;
}

/** The web app manifest in `language`: its names from the language's messages, and its `lang`. */
function languageManifest(english: Manifest, language: Language, messages: unknown): Manifest {
  return {
    ...english,
    name: textOf(messages, 'app.name', language),
    short_name: textOf(messages, 'app.shortName', language),
    lang: languageTag(language),
  };
}

/** Each language's manifest, by its file name, beside the English one in `public/`. */
export function languageManifests(): Map<string, string> {
  const english = readJson('public/manifest.webmanifest') as Manifest;
  const files = new Map<string, string>();
  for (const { code } of LANGUAGES) {
    if (code === 'en') continue;
    const manifest = languageManifest(english, code, readJson(`src/locales/${code}.json`));
    files.set(manifestFile(code), `${JSON.stringify(manifest, null, 2)}\n`);
  }
  return files;
}

/**
 * Serves and builds a web app manifest per language; the page names its language's (see
 * `documentLanguage.ts`), so that an app installed from it is named in the driver's language.
 */
export function manifestPerLanguage(): Plugin {
  return {
    name: 'movra-manifest-per-language',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const name = (request.url ?? '').split('?')[0]?.replace(/^\//, '') ?? '';
        // Only a manifest's request reads the catalogues' files.
        const file = name.endsWith('.webmanifest') ? languageManifests().get(name) : undefined;
        if (file === undefined) return next();
        response.setHeader('Content-Type', 'application/manifest+json');
        response.end(file);
      });
    },
    generateBundle() {
      for (const [fileName, source] of languageManifests())
        this.emitFile({ type: 'asset', fileName, source });
    },
  };
}
