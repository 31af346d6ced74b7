import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/**
 * Parts of the auth client the driver app never uses: the service-role admin API, passkey (WebAuthn)
 * factors and wallet sign-in. The auth client builds the first two in its constructor, so they
 * would ship in the start-up script although nothing calls them; the build swaps in stand-ins
 * (auth-stubs/) that fail loudly on any use. Drivers sign in with a phone code only.
 */
export const STUBBED: ReadonlyArray<readonly [RegExp, string]> = [
  [/^\.\/GoTrueAdminApi(\.js)?$/, 'admin.ts'],
  [/^\.\/lib\/webauthn(\.js)?$/, 'webauthn.ts'],
  [/^\.\/lib\/web3\/ethereum(\.js)?$/, 'ethereum.ts'],
];

export const AUTH_CLIENT = /\/@supabase\/auth-js\/dist\/module\/GoTrueClient\.js$/;

/** Resolves the auth client's imports of the unused parts to their stand-ins. */
export function stubUnusedAuthParts(): Plugin {
  return {
    name: 'movra-stub-unused-auth-parts',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !AUTH_CLIENT.test(importer.replaceAll('\\', '/'))) return null;
      const hit = STUBBED.find(([pattern]) => pattern.test(source));
      return hit ? fileURLToPath(new URL(`./auth-stubs/${hit[1]}`, import.meta.url)) : null;
    },
  };
}
