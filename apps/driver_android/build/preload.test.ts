import { describe, expect, it } from 'vitest';
import { EARLY_ENTRY, preconnectBackend, runEarlyStartFirst } from './preload.ts';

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
