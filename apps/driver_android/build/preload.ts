import type { IndexHtmlTransformContext, Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;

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

/** The console screen's module: with a stored session, the first data frame is drawn by its chunk. */
export const CONSOLE_SOURCE = /\/src\/console\/DriverConsole\.tsx$/;

/** `files` and every chunk they import statically, in the bundle, transitively. */
function withStaticImports(bundle: OutputBundle, files: readonly string[]): Set<string> {
  const found = new Set<string>();
  const queue = [...files];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    const output = bundle[file];
    if (found.has(file) || output?.type !== 'chunk') continue;
    found.add(file);
    queue.push(...output.imports);
  }
  return found;
}

/**
 * The built files of the chunk whose entry module matches `source` and of what it imports, less
 * those the page's own entries load anyway; the chunk's file first.
 */
export function filesOfChunk(bundle: OutputBundle, source: RegExp): string[] {
  const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
  const chunk = chunks.find(
    (output) => output.isDynamicEntry && source.test(output.facadeModuleId?.replaceAll('\\', '/') ?? ''),
  );
  if (!chunk) throw new Error(`The build has no chunk for ${source} to preload`);
  const loaded = withStaticImports(
    bundle,
    chunks.filter((output) => output.isEntry).map((output) => output.fileName),
  );
  return [...withStaticImports(bundle, [chunk.fileName])].filter((file) => !loaded.has(file));
}

/** The attribute of the inline script that names what it preloads, for the bench's count of the first frame's code. */
export const PRELOAD_WITH_SESSION_ATTRIBUTE = 'data-preload-with-session';

/**
 * The script that asks for `files` as module preloads when the backend client has a session
 * stored under `sessionKey`. It reads its list from its own attribute. Storage that cannot be
 * read counts as no session.
 */
export function preloadWithSessionScript(sessionKey: string): string {
  return `(function(){try{if(localStorage.getItem(${JSON.stringify(sessionKey)})===null)return}catch(e){return}var f=document.currentScript.getAttribute(${JSON.stringify(PRELOAD_WITH_SESSION_ATTRIBUTE)}).split(" ");for(var i=0;i<f.length;i++){var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=f[i];document.head.appendChild(l)}})()`;
}

/**
 * With a session stored on the phone, start-up shows the console, whose chunk would otherwise be
 * asked for only once the app's code has run (after the entry has downloaded and been evaluated).
 * A small script at the top of the page asks for it, and for the chunks it imports, while the page
 * is still being parsed, after the entry's own files. Without a session (the sign-in page) none
 * of it is fetched.
 */
export function preloadConsoleWithSession(sessionKey: string, source: RegExp = CONSOLE_SOURCE): Plugin {
  return {
    name: 'movra-preload-console-with-session',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = filesOfChunk(ctx.bundle ?? {}, source).map((file) => `/${file}`);
        return [
          {
            tag: 'script',
            attrs: { [PRELOAD_WITH_SESSION_ATTRIBUTE]: files.join(' ') },
            children: preloadWithSessionScript(sessionKey),
            // After the entry's own script and preloads, which the page needs first.
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}
