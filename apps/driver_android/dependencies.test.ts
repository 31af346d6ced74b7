import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

// The early start sends its reads through @supabase/postgrest-js itself, built like the backend
// client's REST client so that the client's same requests find their answers. It must be the
// very version supabase-js uses: one copy in the bundle, and the same URLs and headers.

type Manifest = { version: string; dependencies?: Record<string, string> };

const REST = '@supabase/postgrest-js';

function manifest(fromDir: string, name: string): Manifest & { path: string } {
  const path = createRequire(`${fromDir}/`).resolve(`${name}/package.json`);
  return { ...(JSON.parse(readFileSync(path, 'utf8')) as Manifest), path };
}

describe('the REST client the early start uses', () => {
  const app = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as Manifest;
  const appDir = new URL('.', import.meta.url).pathname;
  const client = manifest(appDir, '@supabase/supabase-js');
  const clientDir = client.path.replace(/\/package\.json$/, '');

  it('is pinned to the version the backend client depends on', () => {
    expect(client.dependencies?.[REST]).toMatch(/^\d+\.\d+\.\d+$/);
    expect(app.dependencies?.[REST]).toBe(client.dependencies?.[REST]);
  });

  it('is installed once, at that version, for the app and the backend client alike', () => {
    const own = manifest(appDir, REST);
    expect(own.version).toBe(client.dependencies?.[REST]);
    expect(manifest(clientDir, REST).path).toBe(own.path);
  });
});
