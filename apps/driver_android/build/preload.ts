import type { Plugin } from 'vite';

/**
 * Browser plugin implementations the console loads as soon as it starts (the resume notices and
 * the alert service's "running" answer). They stay their own chunks, as Capacitor loads them on
 * first use, but are fetched with the entry so that first use does not wait for the network.
 */
export const STARTUP_CHUNK_SOURCES: readonly RegExp[] = [
  /\/@capacitor\/app\/dist\/esm\/web\.js$/,
  /\/platform\/src\/alerts\/web\.ts$/,
];

/** Adds a modulepreload link to index.html for each built chunk whose entry module is listed. */
export function preloadStartupChunks(sources: readonly RegExp[] = STARTUP_CHUNK_SOURCES): Plugin {
  return {
    name: 'movra-preload-startup-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files: string[] = [];
        for (const output of Object.values(ctx.bundle ?? {})) {
          if (output.type !== 'chunk' || !output.isDynamicEntry) continue;
          const facade = output.facadeModuleId?.replaceAll('\\', '/') ?? '';
          if (sources.some((source) => source.test(facade))) files.push(output.fileName);
        }
        return files.sort().map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
