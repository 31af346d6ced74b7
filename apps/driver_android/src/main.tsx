import { MovraBackend, phoneNumbering, Translator } from '@movra/core';
import { createBackendClient, preparePlatform } from '@movra/platform';
import type { AnswerCache } from '@movra/platform/answers';
import { platformFetchNow } from '@movra/platform/fetch';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createDriverGate } from './DriverGate.tsx';
import { firstReadsSender } from './firstReads.ts';
import { DRIVER_CATALOGUES } from './i18n/catalogues.ts';
import { storedLanguageMemory } from './i18n/languageMemory.ts';
import { MovraDriverApp } from './MovraDriverApp.tsx';
import { createDriverPorts } from './ports.ts';
import { registerServiceWorker } from './pwa.ts';
import { preloadFirstScreen } from './screens.ts';
import { createDriverServices } from './services.ts';
import { deviceSessionStorage } from './sessionStorage.ts';
import { backendSettings, vapidPublicKey } from './settings.ts';

/** The steps of start-up, injectable so that their order can be tested. */
export interface StartupSteps {
  /** Loads the driver's language, beside the other steps; never fails (English stays). */
  chooseLanguage(): Promise<void>;
  preparePlatform(): Promise<void>;
  initBackend(): Promise<void>;
  showApp(): void;
}

/** How long after the worker's registration the page writes the worker's texts. */
const WORKER_TEXTS_AFTER_MS = 5000;

/**
 * The start-up steps. `answers` holds the answers of reads sent ahead of the backend client (by
 * the early start, and beside each role lookup), which the client's requests take from first.
 */
export const startupSteps = (answers: AnswerCache): StartupSteps => {
  const phoneLocales = globalThis.navigator?.languages ?? [];
  const translator = new Translator(DRIVER_CATALOGUES, {
    numbering: phoneNumbering(phoneLocales),
    memory: storedLanguageMemory(),
  });
  return {
    chooseLanguage: () => translator.begin(phoneLocales).catch(() => undefined),
    preparePlatform: async () => {
      await preparePlatform();
      // Not awaited: the worker only matters for the next, possibly offline, start, and for the
      // pushed offers it announces in the driver's language. Its texts are written once the
      // console's first seconds are over, so that their code is not fetched before its data frame
      // (the worker keeps the texts of the last start meanwhile).
      void registerServiceWorker().then((registered) => {
        if (!registered) return;
        setTimeout(async () => {
          const { keepWorkerTexts } = await import('./i18n/workerTexts.ts');
          keepWorkerTexts(translator, new URL(import.meta.env.BASE_URL, location.href).href);
        }, WORKER_TEXTS_AFTER_MS);
      });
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
          <MovraDriverApp services={services} ports={ports} gate={gate} translator={translator} />
        </StrictMode>,
      );
    },
  };
};

/**
 * The app's entry point: the platform first, then the backend client (which restores a stored
 * session), then the frame, once the driver's language has loaded beside them (so the first frame
 * is in it). When the client cannot be made, start-up stops and no screen shows. Answers whether
 * the app was shown.
 */
export async function main(steps: StartupSteps): Promise<boolean> {
  const language = steps.chooseLanguage();
  await steps.preparePlatform();
  try {
    await steps.initBackend();
  } catch {
    return false;
  }
  await language;
  steps.showApp();
  return true;
}
