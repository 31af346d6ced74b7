import { DriverHomeState } from '../DriverHomeState.ts';
import type { OfferPushSetup } from '../offerPushLink.ts';
import { FakeConsoleBackend } from './FakeConsoleBackend.ts';
import { fakePhone, type Log } from './phoneFakes.ts';

/** A console wired to fakes, with the log, the fakes and a redraw counter. */
export function makeHome(options: { offerPush?: OfferPushSetup; now?: () => Date } = {}) {
  const log: Log = [];
  const backend = new FakeConsoleBackend(log);
  const phone = fakePhone(log);
  const state = new DriverHomeState({
    backend,
    ...phone,
    settings: { url: 'http://127.0.0.1:54321', key: 'publishable-key' },
    offerPush: options.offerPush,
    now: options.now,
  });
  let redraws = 0;
  state.subscribe(() => {
    redraws++;
  });
  return {
    state,
    log,
    backend,
    ...phone,
    view: () => state.getSnapshot(),
    redraws: () => redraws,
  };
}
