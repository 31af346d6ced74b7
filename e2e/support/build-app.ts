import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from './backend-process.ts';

const APP_DIR = join(REPO_ROOT, 'apps', 'driver_android');
const VITE_BIN = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

/**
 * Builds the production app against the given backend (the build setting; the publishable key
 * stays the local backend's default) into outDir. A backend that is still starting gives its push key
 * once it is up (without one, the build asks a running backend itself).
 */
export async function buildApp(
  backendUrl: string,
  outDir: string,
  vapidPublicKey?: Promise<string>,
): Promise<void> {
  const { MOVRA_PUBLISHABLE_KEY: _ignored, ...inherited } = process.env;
  // A worker that ran a Vite dev server earlier (the map harness) has NODE_ENV=development left in
  // its environment, which would make this a development build without the service worker.
  const env = {
    ...inherited,
    MOVRA_BACKEND_URL: backendUrl,
    ...(vapidPublicKey ? { MOVRA_VAPID_PUBLIC_KEY: await vapidPublicKey } : {}),
    NODE_ENV: 'production',
  };
  const child = spawn(
    process.execPath,
    [VITE_BIN, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    {
      cwd: APP_DIR,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += String(chunk);
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += String(chunk);
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The app build failed (exit ${code}):\n${output}`)),
    );
  });
}
