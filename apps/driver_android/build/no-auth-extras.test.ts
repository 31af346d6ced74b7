import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as admin from './auth-stubs/admin.ts';
import * as ethereum from './auth-stubs/ethereum.ts';
import * as webauthn from './auth-stubs/webauthn.ts';
import { importsOf } from './moduleImports.ts';
import { STUBBED, stubUnusedAuthParts } from './no-auth-extras.ts';

const STANDS: Record<string, Record<string, unknown>> = {
  'admin.ts': admin,
  'ethereum.ts': ethereum,
  'webauthn.ts': webauthn,
};

const authModuleDir = join(
  dirname(createRequire(import.meta.url).resolve('@supabase/auth-js/package.json')),
  'dist/module',
);
const clientFile = join(authModuleDir, 'GoTrueClient.js');
const clientCode = readFileSync(clientFile, 'utf8');

type ResolveHook = (source: string, importer: string | undefined) => string | null;
const resolve = stubUnusedAuthParts().resolveId as unknown as ResolveHook;

describe('auth parts left out of the build', () => {
  const imports = importsOf(clientCode);

  it.each(STUBBED.map(([pattern, stub]) => [stub, pattern] as const))(
    '%s stands in for a module the auth client imports, with every name it takes',
    (stub, pattern) => {
      const source = [...imports.keys()].find((s) => pattern.test(s));
      expect(source, `the auth client no longer imports ${pattern}`).toBeDefined();
      const resolved = resolve(source as string, clientFile);
      expect(resolved).toMatch(new RegExp(`auth-stubs/${stub}$`));
      const stand = STANDS[stub] ?? {};
      for (const name of imports.get(source as string) ?? []) expect(stand[name], name).toBeDefined();
    },
  );

  it('leaves the same specifiers alone for any other importer', () => {
    expect(resolve('./lib/webauthn', join(authModuleDir, 'index.js'))).toBeNull();
    expect(resolve('./GoTrueAdminApi', undefined)).toBeNull();
  });

  it('makes the stand-ins fail with a message on use', () => {
    expect(webauthn.browserSupportsWebAuthn()).toBe(false);
    expect(() => webauthn.createCredential()).toThrow('Passkey sign-in is not part of the Movra Driver app');
  });
});
