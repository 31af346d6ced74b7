import { describe, expect, it } from 'vitest';
import { toggleOnlineWithCheck } from './onlineSwitch.ts';

function setup({ online, busy }: { online: boolean; busy: boolean }) {
  const view = { online, allowed: { switchOnline: !busy } };
  const log: string[] = [];
  let settleToggle = () => {};
  const home = {
    getSnapshot: () => view,
    toggleOnline: () => {
      log.push('toggleOnline');
      return new Promise<void>((resolve) => {
        settleToggle = () => {
          log.push('toggled');
          resolve();
        };
      });
    },
  };
  const readiness = {
    check: async (reason: string) => {
      log.push(`check ${reason}`);
    },
    close: () => log.push('close'),
  };
  return { log, home, readiness, settleToggle: () => settleToggle() };
}

describe('the online switch with the alert check', () => {
  it('goes online first, as without the check, and checks once going online has ended', async () => {
    const { log, home, readiness, settleToggle } = setup({ online: false, busy: false });
    const switching = toggleOnlineWithCheck(home, readiness);
    await Promise.resolve();
    expect(log).toEqual(['toggleOnline']);
    settleToggle();
    await switching;
    expect(log).toEqual(['toggleOnline', 'toggled', 'check goingOnline']);
  });

  it('closes the check on going offline, and checks nothing then', async () => {
    const { log, home, readiness, settleToggle } = setup({ online: true, busy: false });
    const switching = toggleOnlineWithCheck(home, readiness);
    settleToggle();
    await switching;
    expect(log).toEqual(['close', 'toggleOnline', 'toggled']);
  });

  it('leaves a console that does not allow the switch to refuse it, with no check', async () => {
    const { log, home, readiness, settleToggle } = setup({ online: false, busy: true });
    const switching = toggleOnlineWithCheck(home, readiness);
    settleToggle();
    await switching;
    expect(log).toEqual(['toggleOnline', 'toggled']);
  });
});
