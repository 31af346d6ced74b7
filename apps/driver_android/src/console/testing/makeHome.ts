import { DriverHomeState } from '../DriverHomeState.ts';
import { FakeConsoleBackend } from './FakeConsoleBackend.ts';
import {
  FakeAlerts,
  FakeDialogs,
  FakeLauncher,
  FakeLifecycle,
  FakeLocation,
  type Log,
} from './phoneFakes.ts';

/** A console wired to fakes, with the log, the fakes and a redraw counter. */
export function makeHome() {
  const log: Log = [];
  const backend = new FakeConsoleBackend(log);
  const alerts = new FakeAlerts(log);
  const location = new FakeLocation(log);
  const launcher = new FakeLauncher();
  const lifecycle = new FakeLifecycle();
  const dialogs = new FakeDialogs(log);
  const state = new DriverHomeState({
    backend,
    alerts,
    location,
    launcher,
    lifecycle,
    dialogs,
    settings: { url: 'http://127.0.0.1:54321', key: 'publishable-key' },
  });
  let redraws = 0;
  state.subscribe(() => {
    redraws++;
  });
  return {
    state,
    log,
    backend,
    alerts,
    location,
    launcher,
    lifecycle,
    dialogs,
    view: () => state.getSnapshot(),
    redraws: () => redraws,
  };
}
