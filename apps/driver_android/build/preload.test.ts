import { describe, expect, it } from 'vitest';
import {
  CONSOLE_SOURCE,
  EARLY_ENTRY,
  filesOfChunk,
  PRELOAD_WITH_SESSION_ATTRIBUTE,
  preconnectBackend,
  preloadConsoleWithSession,
  preloadWithSessionScript,
  runEarlyStartFirst,
} from './preload.ts';

describe('the backend preconnect', () => {
  it.each([
    ['https://abcd.supabase.co', 'https://abcd.supabase.co'],
    ['https://abcd.supabase.co/', 'https://abcd.supabase.co'],
    ['http://127.0.0.1:54321/some/path', 'http://127.0.0.1:54321'],
  ])('for %s opens a connection without credentials to %s', (url, origin) => {
    const plugin = preconnectBackend(url);
    const transform = plugin.transformIndexHtml as () => unknown;
    expect(transform()).toEqual([
      { tag: 'link', attrs: { rel: 'preconnect', href: origin, crossorigin: true }, injectTo: 'head' },
    ]);
  });
});

describe('the early start script', () => {
  const handler = () => {
    const hook = runEarlyStartFirst().transformIndexHtml as {
      handler(html: string, ctx: { bundle?: Record<string, unknown> }): unknown;
    };
    return (bundle: Record<string, unknown>) => hook.handler('', { bundle });
  };
  const chunk = (name: string, fileName: string, isEntry = true) => ({
    type: 'chunk',
    name,
    fileName,
    isEntry,
  });

  it('goes at the top of the head, ahead of the app’s script', () => {
    const bundle = { a: chunk('index', 'assets/index-1.js'), b: chunk(EARLY_ENTRY, 'assets/early-2.js') };
    expect(handler()(bundle)).toEqual([
      {
        tag: 'script',
        attrs: { type: 'module', crossorigin: true, src: '/assets/early-2.js' },
        injectTo: 'head-prepend',
      },
    ]);
  });

  it('stops the build when the early entry is missing, rather than leave the reads late', () => {
    const lazy = { a: chunk(EARLY_ENTRY, 'assets/early-2.js', false) };
    expect(() => handler()(lazy)).toThrow(/no "early" entry/);
  });
});

describe('the console’s code with a stored session', () => {
  const chunk = (fileName: string, imports: string[], kind: { entry?: boolean; facade?: string } = {}) => ({
    type: 'chunk',
    fileName,
    imports,
    isEntry: kind.entry === true,
    isDynamicEntry: kind.facade !== undefined,
    facadeModuleId: kind.facade ?? null,
  });
  // The entry and the early start share a chunk; the console imports both, a shared chunk of
  // components, and that one a further chunk; the dialogs are another lazy chunk.
  const bundle = {
    'assets/index-1.js': chunk('assets/index-1.js', ['assets/early-2.js'], { entry: true }),
    'assets/early-2.js': chunk('assets/early-2.js', [], { entry: true }),
    'assets/DriverConsole-3.js': chunk(
      'assets/DriverConsole-3.js',
      ['assets/index-1.js', 'assets/Portal-4.js', 'assets/early-2.js'],
      { facade: '/repo/apps/driver_android/src/console/DriverConsole.tsx' },
    ),
    'assets/Portal-4.js': chunk('assets/Portal-4.js', ['assets/index-1.js', 'assets/ripple-5.js']),
    'assets/ripple-5.js': chunk('assets/ripple-5.js', []),
    'assets/DriverDialogsView-6.js': chunk('assets/DriverDialogsView-6.js', ['assets/Portal-4.js'], {
      facade: '/repo/apps/driver_android/src/dialogs/DriverDialogsView.tsx',
    }),
    'assets/index.css': { type: 'asset', fileName: 'assets/index.css' },
  } as unknown as Parameters<typeof filesOfChunk>[0];

  it('names the console’s chunk and what it imports that the entries do not load already', () => {
    expect(filesOfChunk(bundle, CONSOLE_SOURCE)).toEqual([
      'assets/DriverConsole-3.js',
      'assets/Portal-4.js',
      'assets/ripple-5.js',
    ]);
  });

  it('stops the build when the console has no chunk of its own', () => {
    const { 'assets/DriverConsole-3.js': _gone, ...without } = bundle;
    expect(() => filesOfChunk(without, CONSOLE_SOURCE)).toThrow(/no chunk for/);
  });

  it('puts a script into the head that names those files', () => {
    const hook = preloadConsoleWithSession('the-session').transformIndexHtml as {
      handler(html: string, ctx: { bundle?: unknown }): unknown;
    };
    expect(hook.handler('', { bundle })).toEqual([
      {
        tag: 'script',
        attrs: {
          [PRELOAD_WITH_SESSION_ATTRIBUTE]:
            '/assets/DriverConsole-3.js /assets/Portal-4.js /assets/ripple-5.js',
        },
        children: preloadWithSessionScript('the-session'),
        injectTo: 'head',
      },
    ]);
  });

  /** Runs the script as the page would, over a stand-in storage and document. */
  function runScript(stored: () => string | null) {
    const links: Array<{ rel: string; crossOrigin: string | null; href: string }> = [];
    const page = {
      currentScript: {
        getAttribute: (name: string) => (name === PRELOAD_WITH_SESSION_ATTRIBUTE ? '/a.js /b.js' : null),
      },
      createElement: () => ({ rel: '', crossOrigin: null, href: '' }),
      head: { appendChild: (link: (typeof links)[number]) => links.push(link) },
    };
    const storage = { getItem: (key: string) => (key === 'the-session' ? stored() : null) };
    new Function('localStorage', 'document', preloadWithSessionScript('the-session'))(storage, page);
    return links;
  }

  it('asks for each file as a module, as the app’s own scripts are fetched, when a session is stored', () => {
    expect(runScript(() => '{"access_token":"t"}')).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: '/a.js' },
      { rel: 'modulepreload', crossOrigin: '', href: '/b.js' },
    ]);
  });

  it.each([
    ['no session is stored', () => null],
    [
      'the storage cannot be read',
      () => {
        throw new Error('SecurityError');
      },
    ],
  ])('asks for nothing when %s', (_name, stored) => {
    expect(runScript(stored)).toEqual([]);
  });
});
