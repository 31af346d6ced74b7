import { englishTexts } from '../../i18n/catalogues.ts';
import { ConsoleContext } from '../consoleContext.ts';
import { type ConsoleDeps, type ConsoleTexts, consoleParts, DriverHomeState } from '../DriverHomeState.ts';
import type { OfferPushSetup } from '../offerPushLink.ts';
import { FakeConsoleBackend } from './FakeConsoleBackend.ts';
import { fakePhone, type Log } from './phoneFakes.ts';

interface FakeOptions {
  offerPush?: OfferPushSetup;
  onAccessLost?: ConsoleDeps['onAccessLost'];
  now?: () => Date;
  texts?: ConsoleTexts;
  speech?: ConsoleDeps['speech'];
  readAloud?: ConsoleDeps['readAloud'];
}

/** The console's dependencies as fakes that all write into one log. */
function fakeDeps(options: FakeOptions) {
  const log: Log = [];
  const backend = new FakeConsoleBackend(log);
  const phone = fakePhone(log);
  const deps: ConsoleDeps = {
    backend,
    ...phone,
    settings: { url: 'http://127.0.0.1:54321', key: 'publishable-key' },
    offerPush: options.offerPush,
    onAccessLost: options.onAccessLost,
    now: options.now,
    texts: options.texts,
    speech: options.speech,
    readAloud: options.readAloud,
  };
  return { log, backend, ...phone, deps };
}

/** A console wired to fakes, with the log, the fakes and a redraw counter. */
export function makeHome(options: FakeOptions = {}) {
  const { deps, ...fakes } = fakeDeps(options);
  const state = new DriverHomeState(deps);
  let redraws = 0;
  state.subscribe(() => {
    redraws++;
  });
  return { ...fakes, state, view: () => state.getSnapshot(), redraws: () => redraws };
}

/** The console's parts on one shared context over fakes, without the store, with a redraw counter. */
export function makeParts(options: FakeOptions = {}) {
  const { deps, ...fakes } = fakeDeps(options);
  let redraws = 0;
  const context = new ConsoleContext(
    deps.backend,
    options.now ?? (() => new Date()),
    () => {
      redraws++;
    },
    englishTexts(),
  );
  return { ...fakes, context, ...consoleParts(context, deps), redraws: () => redraws };
}

export type Parts = ReturnType<typeof makeParts>;
