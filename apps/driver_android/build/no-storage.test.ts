import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importsOf } from './moduleImports.ts';
import * as stand from './no-storage.ts';

// The build resolves `@supabase/storage-js` to `no-storage.ts` (vite.config.ts): the stand-in
// must offer every name the backend client's built modules import from it.

const clientDir = join(
  dirname(createRequire(import.meta.url).resolve('@supabase/supabase-js/package.json')),
  'dist',
);

/** Every name the backend client's ES modules import from the storage client. */
function storageNamesTheClientImports(): string[] {
  const names = new Set<string>();
  for (const file of readdirSync(clientDir).filter((name) => name.endsWith('.mjs'))) {
    const imports = importsOf(readFileSync(join(clientDir, file), 'utf8'));
    for (const name of imports.get('@supabase/storage-js') ?? []) names.add(name);
  }
  return [...names];
}

describe('the file-storage client left out of the build', () => {
  it('has a stand-in for every name the backend client imports from it', () => {
    const names = storageNamesTheClientImports();
    expect(names, 'the backend client no longer imports @supabase/storage-js').not.toEqual([]);
    const offered = stand as Record<string, unknown>;
    for (const name of names) expect(offered[name], name).toBeDefined();
  });

  it('fails with a message on use', () => {
    expect(() => new stand.StorageClient().from('avatars')).toThrow(
      'File storage is not part of the Movra Driver app',
    );
    expect(new stand.StorageApiError()).toBeInstanceOf(Error);
  });
});
