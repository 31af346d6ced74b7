import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from './support/fixtures.ts';

// The production build the browser tests run, as a deploy would upload it.

test('the app build carries no source maps, nor names any', async ({ run }) => {
  const dist = join(run.workDir, 'app');
  const files = (await readdir(dist, { recursive: true })).map(String);
  expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
  // The chunks the build makes; the map library's worker is copied as the package ships it, with a
  // comment naming a map that is not shipped.
  const code = files.filter((file) => /\.(js|css)$/.test(file));
  expect(code.length).toBeGreaterThan(0);
  for (const file of code) {
    expect(await readFile(join(dist, file), 'utf8'), file).not.toMatch(/[#@] sourceMappingURL=/);
  }
});
