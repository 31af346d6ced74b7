import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
// The key alone, from its import-free module: the config runs in Node, without the device bindings.
import { SESSION_STORAGE_KEY } from '../../platform/src/backend/sessionKey.ts';
import { compiledCatalogues } from './build/catalogues.ts';
import { eagerCompileStartup } from './build/compile-hints.ts';
import { manifestPerLanguage } from './build/manifests.ts';
import { stubUnusedAuthParts } from './build/no-auth-extras.ts';
import {
  EARLY_ENTRY,
  preconnectBackend,
  preloadConsoleWithSession,
  preloadStartupChunks,
  runEarlyStartFirst,
} from './build/preload.ts';
import { pushKeyFromBackend } from './build/pushKey.ts';
import {
  BACKEND_URL_SETTING,
  PUBLISHABLE_KEY_SETTING,
  resolveBuildSettings,
  SOURCE_MAPS_SETTING,
  sourceMapsFor,
  VAPID_PUBLIC_KEY_SETTING,
} from './build/settings.ts';

export default defineConfig(async ({ mode }) => {
  // Settings come from the environment or a .env file; a bad value stops the build here.
  const env = { ...loadEnv(mode, process.cwd(), 'MOVRA_'), ...pickSettings() };
  const settings = resolveBuildSettings(env);
  const vapidPublicKey = settings.vapidPublicKey || (await pushKeyFromBackend(settings.backendUrl));
  return {
    plugins: [
      compiledCatalogues(),
      manifestPerLanguage(),
      react(),
      stubUnusedAuthParts(),
      preloadStartupChunks(),
      preconnectBackend(settings.backendUrl),
      runEarlyStartFirst(),
      preloadConsoleWithSession(SESSION_STORAGE_KEY),
      eagerCompileStartup(),
    ],
    resolve: {
      alias: {
        '@supabase/storage-js': fileURLToPath(new URL('./build/no-storage.ts', import.meta.url)),
      },
    },
    define: {
      'import.meta.env.MOVRA_BACKEND_URL': JSON.stringify(settings.backendUrl),
      'import.meta.env.MOVRA_PUBLISHABLE_KEY': JSON.stringify(settings.publishableKey),
      'import.meta.env.MOVRA_VAPID_PUBLIC_KEY': JSON.stringify(vapidPublicKey),
    },
    server: {
      host: '127.0.0.1',
      port: 5173,
      strictPort: true,
      // Only loopback names and addresses (Vite's own default, stated): a rebound DNS name is refused.
      allowedHosts: [],
      // No page of another origin reads what the dev server serves: nothing needs it, and other
      // servers on this machine (localhost:3000, *.localhost) would otherwise be let in.
      cors: false,
      fs: {
        // Vite's own list, and the local backend's data folder (keys, sessions, drivers' data),
        // which sits in the same checkout.
        deny: ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', '**/.local/**'],
      },
    },
    preview: { host: '127.0.0.1', port: 4173, strictPort: false },
    build: {
      target: 'es2022',
      // None in a deploy; MOVRA_SOURCE_MAPS=hidden for profiling (build/settings.ts says why).
      sourcemap: sourceMapsFor(env),
      rolldownOptions: {
        input: {
          index: fileURLToPath(new URL('./index.html', import.meta.url)),
          [EARLY_ENTRY]: fileURLToPath(new URL('./src/earlyStartSent.ts', import.meta.url)),
        },
      },
    },
  };
});

function pickSettings(): Record<string, string | undefined> {
  return {
    [BACKEND_URL_SETTING]: process.env[BACKEND_URL_SETTING],
    [PUBLISHABLE_KEY_SETTING]: process.env[PUBLISHABLE_KEY_SETTING],
    [VAPID_PUBLIC_KEY_SETTING]: process.env[VAPID_PUBLIC_KEY_SETTING],
    [SOURCE_MAPS_SETTING]: process.env[SOURCE_MAPS_SETTING],
  };
}
