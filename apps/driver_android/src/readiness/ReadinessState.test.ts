import { describe, expect, it } from 'vitest';
import type { ReadinessFix } from './items.ts';
import { FIX_WAIT_MS, RECENT_FIX_MS } from './ReadinessState.ts';
import { localDay } from './ringMemory.ts';
import { type FakeReadinessPhone, makeReadiness, settle, TODAY } from './testing/fakes.ts';

/** A check whose test ring was already heard today, so only what the test breaks can fail. */
function heardToday(options: Parameters<typeof makeReadiness>[0] = {}) {
  const check = makeReadiness(options);
  check.memory.day = localDay(TODAY);
  return check;
}

/** What a check may never do by itself: ask the driver anything, or change anything. */
const ACTIONS = ['askNotifications', 'requestPermission', 'hold', 'openSettings'];

describe('the alert check at going online', () => {
  it('shows nothing when everything passes, and asks and changes nothing', async () => {
    const check = heardToday();
    await check.state.check('goingOnline');
    expect(check.view()).toEqual({ open: false, checking: false, lines: [], working: null });
    expect(check.phone.log.filter((call) => ACTIONS.some((action) => call.startsWith(action)))).toEqual([]);
    expect(check.phone.log).not.toContain('ring');
    expect(check.phone.log).toContain(`recentFix ${RECENT_FIX_MS} ${FIX_WAIT_MS}`);
  });

  it('opens with the lines of what fails', async () => {
    const check = heardToday();
    check.phone.notificationAccess = 'denied';
    check.phone.screenState = 'released';
    await check.state.check('goingOnline');
    expect(check.view().open).toBe(true);
    expect(check.texts()).toEqual(['notificationsBlockedSite', 'screenSleeps']);
  });

  it('rings once a day and asks whether it was heard, until the driver says so', async () => {
    const check = makeReadiness();
    await check.state.check('goingOnline');
    expect(check.phone.log.filter((call) => call === 'ring')).toHaveLength(1);
    expect(check.view().open).toBe(true);
    expect(check.texts()).toEqual(['ringQuestion']);

    await check.state.fix({ kind: 'heard' });
    expect(check.memory.day).toBe('2026-12-01');
    expect(check.texts()).toEqual([]);

    check.state.close();
    await check.state.check('goingOnline');
    expect(check.phone.log.filter((call) => call === 'ring')).toHaveLength(1);
    expect(check.view().open).toBe(false);
  });

  it('never asks for a fix without the location permission, which would bring up the question', async () => {
    const check = heardToday();
    check.phone.locationPermission = 'prompt';
    await check.state.check('goingOnline');
    expect(check.phone.log.some((call) => call.startsWith('recentFix'))).toBe(false);
    expect(check.texts()).toEqual(['locationOff']);

    check.phone.locationOn = false;
    check.phone.log.length = 0;
    await check.state.check('goingOnline');
    expect(check.phone.log).not.toContain('checkPermission');
    expect(check.texts()).toEqual(['gpsOff']);
  });

  it('leaves out what only an online console has, when going online failed', async () => {
    const check = heardToday();
    check.setOnline(false);
    check.phone.running = false;
    check.phone.screenState = 'released';
    check.phone.pushState = 'none';
    check.phone.notificationAccess = 'denied';
    await check.state.check('goingOnline');
    expect(check.texts()).toEqual(['notificationsBlockedSite']);
  });

  it('finds no push subscription missing in a build that takes no pushes', async () => {
    const check = heardToday({ withoutPush: true });
    check.phone.pushState = 'none';
    await check.state.check('goingOnline');
    expect(check.texts()).toEqual([]);
    expect(check.phone.log).not.toContain('push');
  });
});

describe('the alert check asked for', () => {
  it('opens at once, checking, and says all is set once every probe has answered', async () => {
    const check = heardToday();
    const releaseFix = check.phone.holdBack(`recentFix ${RECENT_FIX_MS} ${FIX_WAIT_MS}`);
    check.phone.notificationAccess = 'prompt';
    const running = check.state.check('asked');
    await settle();
    // Each answer shows as it comes: the slow fix holds back only the word that all is set.
    expect(check.view()).toMatchObject({ open: true, checking: true });
    expect(check.texts()).toEqual(['notificationsOff', 'ringQuestion']);

    releaseFix();
    await running;
    expect(check.view().checking).toBe(false);
  });

  it('rings even when the ring was heard today', async () => {
    const check = heardToday();
    await check.state.check('asked');
    expect(check.phone.log).toContain('ring');
    expect(check.texts()).toEqual(['ringQuestion']);
  });

  it('asks nothing about the ring where nothing can ring', async () => {
    const check = makeReadiness();
    check.phone.rings = false;
    await check.state.check('asked');
    expect(check.texts()).toEqual([]);
    expect(check.view().open).toBe(true);
  });

  it('takes a probe that fails as telling nothing, and the others still show', async () => {
    const check = heardToday();
    check.phone.failing.add('running');
    check.phone.failing.add('settingsPages');
    check.phone.screenState = 'released';
    check.phone.notificationAccess = 'denied';
    await check.state.check('asked');
    expect(check.texts()).toEqual(['notificationsBlockedSite', 'ringQuestion', 'screenSleeps']);
    expect(check.view().checking).toBe(false);
  });
});

type Fixing = [string, (phone: FakeReadinessPhone) => void, ReadinessFix, string];

describe('the controls of the lines', () => {
  it.each<Fixing>([
    [
      'notifications never asked',
      (p) => (p.notificationAccess = 'prompt'),
      { kind: 'askNotifications' },
      'askNotifications',
    ],
    [
      'location never asked',
      (p) => (p.locationPermission = 'prompt'),
      { kind: 'askLocation' },
      'requestPermission',
    ],
    ['the screen let go', (p) => (p.screenState = 'released'), { kind: 'keepScreenOn' }, 'hold'],
    ['the sound waiting for a tap', (p) => (p.soundState = 'locked'), { kind: 'unlockSound' }, 'ring'],
  ])(
    '%s: the control does it, and the line goes once the phone says so',
    async (_case, breakIt, fix, call) => {
      const check = heardToday();
      breakIt(check.phone);
      await check.state.check('goingOnline');
      expect(check.view().lines.map((line) => line.fixes)).toEqual([[fix]]);

      await check.state.fix(fix);
      expect(check.phone.log).toContain(call);
      expect(check.view().lines.filter((line) => line.fixes.some((f) => f.kind === fix.kind))).toEqual([]);
    },
  );

  it('asks for notifications, and keeps the line when the driver refuses', async () => {
    const check = heardToday();
    check.phone.notificationAccess = 'prompt';
    check.phone.notificationAnswer = 'denied';
    await check.state.check('goingOnline');
    await check.state.fix({ kind: 'askNotifications' });
    expect(check.texts()).toEqual(['notificationsBlockedSite']);
  });

  it('looks for a fix again when asked', async () => {
    const check = heardToday();
    check.phone.hasFix = false;
    await check.state.check('goingOnline');
    expect(check.texts()).toEqual(['noFix']);
    check.phone.hasFix = true;
    await check.state.fix({ kind: 'findFix' });
    expect(check.texts()).toEqual([]);
  });

  it('restarts the alert service and renews the push subscription through the console', async () => {
    const check = heardToday({
      console: {
        restartAlerts: async () => {
          check.phone.running = true;
        },
        renewPush: async () => {
          check.phone.pushState = 'subscribed';
        },
      },
    });
    check.phone.running = false;
    check.phone.pushState = 'none';
    await check.state.check('goingOnline');
    expect(check.texts()).toEqual(['alertsStopped', 'pushMissing']);
    await check.state.fix({ kind: 'restartAlerts' });
    await check.state.fix({ kind: 'renewPush' });
    expect(check.texts()).toEqual([]);
  });

  it('rings again for a driver who did not hear it', async () => {
    const check = makeReadiness();
    await check.state.check('goingOnline');
    await check.state.fix({ kind: 'ring' });
    expect(check.phone.log.filter((call) => call === 'ring')).toHaveLength(2);
    expect(check.texts()).toEqual(['ringQuestion']);
    expect(check.memory.day).toBeNull();
  });

  it('opens a settings page, and reads again when the driver comes back from it', async () => {
    const check = heardToday();
    check.phone.pages = ['battery'];
    check.phone.batteryState = 'restricted';
    await check.state.check('goingOnline');
    expect(check.view().lines).toEqual([
      { item: 'battery', text: 'batteryRestricted', fixes: [{ kind: 'openSettings', page: 'battery' }] },
    ]);

    await check.state.fix({ kind: 'openSettings', page: 'battery' });
    expect(check.phone.log).toContain('openSettings battery');
    check.phone.batteryState = 'unrestricted';
    expect(check.texts()).toEqual(['batteryRestricted']);
    check.lifecycle.resume?.();
    await settle();
    expect(check.texts()).toEqual([]);
  });

  it('runs one control at a time, and reads again after one that failed', async () => {
    const check = heardToday();
    check.phone.screenState = 'released';
    await check.state.check('goingOnline');
    const releaseHold = check.phone.holdBack('hold');
    const holding = check.state.fix({ kind: 'keepScreenOn' });
    await settle();
    expect(check.view().working).toBe('keepScreenOn');
    await check.state.fix({ kind: 'keepScreenOn' });
    expect(check.phone.log.filter((call) => call === 'hold')).toHaveLength(1);
    releaseHold();
    await holding;
    expect(check.view().working).toBeNull();

    check.phone.screenState = 'released';
    check.phone.hold = async () => {
      throw new Error('refused');
    };
    const screenReads = check.phone.log.filter((call) => call === 'screen').length;
    await check.state.fix({ kind: 'keepScreenOn' });
    expect(check.view().working).toBeNull();
    expect(check.phone.log.filter((call) => call === 'screen')).toHaveLength(screenReads + 1);
    expect(check.texts()).toEqual(['screenSleeps']);
  });
});

describe('the alert check’s life', () => {
  it('drops the answers of an earlier reading that arrive after a later one', async () => {
    const check = heardToday();
    check.phone.notificationAccess = 'prompt';
    const releaseFirst = check.phone.holdBack('notifications');
    const first = check.state.check('asked');
    await settle();
    check.phone.waits.delete('notifications');
    check.phone.notificationAccess = 'granted';
    await check.state.recheck();
    releaseFirst();
    await first;
    expect(check.texts()).toEqual(['ringQuestion']);
    expect(check.view().checking).toBe(false);
  });

  it('reads again on coming back to the app only while the card is open', async () => {
    const check = heardToday();
    await check.state.check('goingOnline');
    const reads = check.phone.log.length;
    check.lifecycle.resume?.();
    await settle();
    expect(check.phone.log).toHaveLength(reads);

    await check.state.check('asked');
    check.state.close();
    check.lifecycle.resume?.();
    await settle();
    expect(check.view().open).toBe(false);
    expect(check.phone.log.filter((call) => call === 'notifications')).toHaveLength(2);
  });

  it('listens for the app coming back from its first check until disposed', async () => {
    const check = heardToday();
    expect(check.lifecycle.resume).toBeNull();
    await check.state.check('goingOnline');
    expect(check.lifecycle.resume).not.toBeNull();
    check.state.dispose();
    expect(check.lifecycle.resume).toBeNull();
  });

  it('stops drawing once disposed', async () => {
    const check = heardToday();
    let redraws = 0;
    check.state.subscribe(() => redraws++);
    const release = check.phone.holdBack('sound');
    const running = check.state.check('asked');
    await settle();
    check.state.dispose();
    const drawn = redraws;
    release();
    await running;
    expect(redraws).toBe(drawn);
  });
});
