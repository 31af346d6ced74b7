import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseVerifyJwt } from './settings.ts';

describe('verify_jwt from config.toml', () => {
  const toml = `
[functions.a]
verify_jwt = false   # checks its own tokens

[functions."b"]
verify_jwt = true

[functions.c]
import_map = "x"

[auth]
verify_jwt = false
[functions.d]
# verify_jwt = false
`;
  const verifies = parseVerifyJwt(toml);

  it.each([
    ['a function whose section turns it off', 'a', false],
    ['a quoted section that turns it on', 'b', true],
    ['a section without the setting', 'c', true],
    ['a setting under another table', 'auth', true],
    ['a commented-out setting', 'd', true],
    ['a function not named at all', 'whoami', true],
  ])('reads %s', (_name, fn, expected) => {
    expect(verifies(fn)).toBe(expected);
  });

  it('has the gateway leave every function of the project to check its own caller', async () => {
    const verifiesHere = parseVerifyJwt(
      await readFile(join(import.meta.dirname, '..', '..', '..', 'supabase', 'config.toml'), 'utf8'),
    );
    for (const name of ['route-fare', 'driver-response']) expect(verifiesHere(name), name).toBe(false);
  });
});
