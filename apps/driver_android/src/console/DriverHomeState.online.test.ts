import { describe, expect, it } from 'vitest';
import { runOnConsoleClock } from './testing/consoleClock.ts';
import { makeHome } from './testing/makeHome.ts';
import { deferred, settle } from './testing/phoneFakes.ts';

runOnConsoleClock();

describe('going online', () => {
  it('ignores a second tap while going online', async () => {
    const home = makeHome();
    const pending = deferred<string | null>();
    home.backend.role = () => pending.promise;
    const first = home.state.toggleOnline();
    await Promise.resolve();
    expect(home.view().busy).toBe(true);
    await home.state.toggleOnline();
    pending.resolve('driver');
    await first;
    expect(home.log.filter((line) => line === 'currentRole')).toHaveLength(1);
    expect(home.view().online).toBe(true);
  });

  it('writes nothing to a console disposed while the position fix is taken', async () => {
    const home = makeHome();
    const fix = deferred<{ latitude: number; longitude: number }>();
    home.location.fix = () => fix.promise;
    const going = home.state.toggleOnline();
    await settle();
    const before = home.view();
    const redraws = home.redraws();
    home.state.dispose();
    fix.resolve({ latitude: 1, longitude: 2 });
    await going;
    expect(home.view()).toBe(before);
    expect(home.redraws()).toBe(redraws);
    expect(home.view()).toMatchObject({ online: false, busy: true, driverLocation: null });
  });
});
