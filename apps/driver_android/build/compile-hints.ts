import type { Plugin } from 'vite';

/**
 * V8's compile hint: every function in a script that starts with this comment is compiled along
 * with the script itself (off the main thread when the browser streams it), instead of being
 * pre-parsed first and compiled again on the main thread at its first call. Nearly everything in
 * the start-up scripts runs before the first screen, so on a slow phone that is most of its parse.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

interface MapLike {
  mappings: string;
}

/** The code and source map of a chunk with the hint as its first line. */
export function withCompileHint<M extends MapLike>(
  code: string,
  map: M | null,
): { code: string; map: M | null } {
  if (code.startsWith(EAGER_COMPILE_HINT)) return { code, map };
  // One more line at the top: the map's lines all move down by one.
  return { code: `${EAGER_COMPILE_HINT}\n${code}`, map: map && { ...map, mappings: `;${map.mappings}` } };
}

/** Whether a built chunk gets the hint: all but the map library's, which is large and drawn later. */
export function wantsCompileHint(chunk: { moduleIds: readonly string[] }): boolean {
  return !chunk.moduleIds.some((id) => id.includes('/node_modules/maplibre-gl/'));
}

/** Puts the hint at the very top of the start-up chunks, after Vite has added its own preamble. */
export function eagerCompileStartup(): Plugin {
  return {
    name: 'movra-eager-compile-startup',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !wantsCompileHint(chunk)) continue;
          const hinted = withCompileHint(chunk.code, chunk.map);
          chunk.code = hinted.code;
          if (!hinted.map) continue;
          const map = Object.assign(chunk.map ?? {}, { mappings: hinted.map.mappings });
          const asset = bundle[`${chunk.fileName}.map`];
          if (asset?.type === 'asset') asset.source = JSON.stringify(map);
        }
      },
    },
  };
}
