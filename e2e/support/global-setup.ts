import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT, startBackendProcess } from './backend-process.ts';
import { buildApp } from './build-app.ts';
import { freePort } from './ports.ts';
import { RUN_STATE_ENV, type RunState } from './run-state.ts';
import { serveStatic } from './static-server.ts';

/**
 * Starts one seeded in-memory backend on a free port, builds the production app against it and
 * serves the build. Answers the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const workDir = mkdtempSync(join(tmpdir(), 'movra-e2e-'));
  const artifactsDir = join(REPO_ROOT, 'e2e', 'artifacts');
  mkdirSync(artifactsDir, { recursive: true });

  const [backendPort, appPort] = await Promise.all([freePort(), freePort()]);
  const appDist = join(workDir, 'app');
  const starting = startBackendProcess({ port: backendPort });
  const started = await Promise.allSettled([
    starting,
    buildApp(
      `http://127.0.0.1:${backendPort}`,
      appDist,
      starting.then((backend) => backend.vapidPublicKey),
    ),
  ]);
  const [backendStart] = started;
  const failure = started.find((result) => result.status === 'rejected');
  if (failure || backendStart.status !== 'fulfilled') {
    // Leave nothing running behind a failed start.
    if (backendStart.status === 'fulfilled') await backendStart.value.stop();
    rmSync(workDir, { recursive: true, force: true });
    throw failure?.status === 'rejected' ? failure.reason : new Error('The local backend did not start');
  }
  const backend = backendStart.value;
  const app = await serveStatic(appDist, appPort);

  const state: RunState = {
    appUrl: app.url,
    backend: {
      url: backend.url,
      publishableKey: backend.publishableKey,
      serviceRoleKey: backend.serviceRoleKey,
    },
    workDir,
    artifactsDir,
  };
  const stateFile = join(workDir, 'state.json');
  writeFileSync(stateFile, JSON.stringify(state, null, 2));
  process.env[RUN_STATE_ENV] = stateFile;

  return async () => {
    await Promise.allSettled([app.close(), backend.stop()]);
    rmSync(workDir, { recursive: true, force: true });
  };
}
