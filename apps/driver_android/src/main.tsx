import { MovraBackend } from '@movra/core';
import { createBackendClient, preparePlatform } from '@movra/platform';
import type { AnswerCache } from '@movra/platform/answers';
import { platformFetchNow } from '@movra/platform/fetch';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createDriverGate } from './DriverGate.tsx';
import { firstReadsSender } from './firstReads.ts';
import { MovraDriverApp } from './MovraDriverApp.tsx';
import { createDriverPorts } from './ports.ts';
import { registerServiceWorker } from './pwa.ts';
import { preloadFirstScreen } from './screens.ts';
import { createDriverServices } from './services.ts';
import { deviceSessionStorage } from './sessionStorage.ts';
import { backendSettings, vapidPublicKey } from './settings.ts';

/** The steps of start-up, injectable so that their order can be tested. */
export interface StartupSteps {
  preparePlatform(): Promise<void>;
  initBackend(): Promise<void>;
  showApp(): void;
}

/**
 * The start-up steps. `answers` holds the answers of reads sent ahead of the backend client (by
 * the early start, and beside each role lookup), which the client's requests take from first.
 */
export const startupSteps = (answers: AnswerCache): StartupSteps => ({
  preparePlatform: async () => {
    await preparePlatform();
    // Not awaited: the worker only matters for the next, possibly offline, start.
    void registerServiceWorker();
  },
  initBackend: async () => {
    await MovraBackend.initialize(() =>
      createBackendClient(backendSettings, { storage: deviceSessionStorage(), answers }),
    );
    // Not awaited: the first screen's chunk starts loading while the gate decides.
    void MovraBackend.db.auth.getSession().then(
      ({ data }) => preloadFirstScreen(data.session !== null),
      () => undefined,
    );
  },
  showApp() {
    const root = document.getElementById('root');
    if (!root) throw new Error('The page has no #root element');
    const services = createDriverServices(backendSettings, vapidPublicKey);
    const ports = createDriverPorts(
      MovraBackend,
      firstReadsSender(backendSettings, platformFetchNow(), answers),
    );
    // Started before the first render, so that the role lookup and the console's first reads are
    // on the network while React draws the frame.
    const gate = createDriverGate(services, ports.gate);
    gate.start();
    createRoot(root).render(
      <StrictMode>
        <MovraDriverApp services={services} ports={ports} gate={gate} />
      </StrictMode>,
    );
  },
});

/**
 * The app's entry point: the platform first, then the backend client (which restores a stored
 * session), then the frame. When the client cannot be made, start-up stops and no screen shows.
 * Answers whether the app was shown.
 */
export async function main(steps: StartupSteps): Promise<boolean> {
  await steps.preparePlatform();
  try {
    await steps.initBackend();
  } catch {
    return false;
  }
  steps.showApp();
  return true;
}
