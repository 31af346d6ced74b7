import { describe, expect, it } from 'vitest';
import { runOnConsoleClock } from './testing/consoleClock.ts';
import { makeHome } from './testing/makeHome.ts';
import { settle } from './testing/phoneFakes.ts';

runOnConsoleClock();

/** A started console that went online. */
async function onlineHome() {
  const home = makeHome();
  home.state.start();
  await settle();
  await home.state.toggleOnline();
  expect(home.view().online).toBe(true);
  expect(home.screen.held).toBe(true);
  return home;
}

describe('the screen kept on while online', () => {
  it.each([
    ['going offline', (h: ReturnType<typeof makeHome>) => h.state.toggleOnline()],
    ['signing out', (h: ReturnType<typeof makeHome>) => h.state.signOut()],
    ['losing the session', async (h: ReturnType<typeof makeHome>) => h.backend.authListener?.(false)],
    ['leaving the console', async (h: ReturnType<typeof makeHome>) => h.state.dispose()],
  ])('is let go on %s', async (_name, leave) => {
    const home = await onlineHome();
    await leave(home);
    await settle();
    expect(home.screen.held).toBe(false);
    home.state.dispose();
  });

  it('is held again when the console finds its alert service still running', async () => {
    const home = makeHome();
    home.alerts.isRunning = async () => true;
    home.state.start();
    await settle();
    expect(home.view().online).toBe(true);
    expect(home.screen.held).toBe(true);
    home.state.dispose();
  });
});
