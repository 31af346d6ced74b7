import { describe, expect, it } from 'vitest';
import { preconnectBackend } from './preload.ts';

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
