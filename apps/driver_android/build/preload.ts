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

/**
 * Opens the connection to the backend while the page is still parsing, so that the first reads,
 * sent once the script runs, do not wait for its handshakes (TCP and TLS, two round trips on a
 * phone network). `crossorigin`: the reads are CORS requests without credentials, which use their
 * own connections.
 */
export function preconnectBackend(backendUrl: string): Plugin {
  const origin = new URL(backendUrl).origin;
  return {
    name: 'movra-preconnect-backend',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'preconnect', href: origin, crossorigin: true },
        injectTo: 'head' as const,
      },
    ],
  };
}

/** The name of the early start's own entry. */
export const EARLY_ENTRY = 'early';

/**
 * Runs the early start (`src/earlyStartSent.ts`, built as an entry of its own) from a module
 * script ahead of the app's: module scripts run in document order, each as soon as its own
 * modules are in, so the stored session's first reads leave once the page is parsed, while the
 * app's much larger script is still loading and compiling. The app imports the same module, so
 * its backend client finds their answers.
 */
export function runEarlyStartFirst(): Plugin {
  return {
    name: 'movra-run-early-start-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const early = Object.values(ctx.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.isEntry && output.name === EARLY_ENTRY,
        );
        if (!early) throw new Error(`The build has no "${EARLY_ENTRY}" entry to run first`);
        return [
          {
            tag: 'script',
            attrs: { type: 'module', crossorigin: true, src: `/${early.fileName}` },
            injectTo: 'head-prepend' as const,
          },
        ];
      },
    },
  };
}
