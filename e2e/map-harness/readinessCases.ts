// The alert check as the screens harness shows it: a real check over a fake phone, one case per
// set of lines, so that every line, control and state of the card is drawn by some case.

import { ReadinessState } from '../../apps/driver_android/src/readiness/ReadinessState.ts';
import {
  FakeLifecycle,
  FakeReadinessPhone,
  MemoryRingMemory,
} from '../../apps/driver_android/src/readiness/testing/fakes.ts';

type Case = { fixes: boolean; setUp(phone: FakeReadinessPhone): void };

export const READINESS_CASES: Record<string, Case> = {
  /** A browser: what it can tell fails, with the browser's texts. */
  'browser-1': {
    fixes: false,
    setUp(phone) {
      phone.running = false;
      phone.notificationAccess = 'prompt';
      phone.locationPermission = 'deniedForever';
      phone.soundState = 'locked';
      phone.batteryState = 'restricted';
      phone.screenState = 'unsupported';
      phone.rings = false;
    },
  },
  'browser-2': {
    fixes: false,
    setUp(phone) {
      phone.notificationAccess = 'denied';
      phone.locationPermission = 'prompt';
      phone.screenState = 'released';
    },
  },
  'browser-3': {
    fixes: false,
    setUp(phone) {
      phone.hasFix = false;
      phone.pushState = 'none';
      phone.rings = false;
    },
  },
  /** A phone whose native side opens settings and whose console restarts and renews. */
  'phone-1': {
    fixes: true,
    setUp(phone) {
      phone.pages = ['notifications', 'location', 'sound', 'battery'];
      phone.running = false;
      phone.notificationAccess = 'denied';
      phone.locationPermission = 'deniedForever';
      phone.soundState = 'muted';
      phone.rings = false;
    },
  },
  'phone-2': {
    fixes: true,
    setUp(phone) {
      phone.pages = ['notifications', 'location', 'sound', 'battery'];
      phone.locationOn = false;
      phone.batteryState = 'restricted';
      phone.pushState = 'none';
      phone.rings = false;
    },
  },
  /** The phone has not answered yet. */
  checking: {
    fixes: false,
    setUp(phone) {
      phone.holdBack('sound');
      phone.rings = false;
    },
  },
  'all-set': {
    fixes: false,
    setUp(phone) {
      phone.rings = false;
    },
  },
};

/** The check of that case beside a console that is online or not, already asked for. */
export function readinessCase(name: string, online: () => boolean): ReadinessState | null {
  const chosen = READINESS_CASES[name];
  if (!chosen) return null;
  const phone = new FakeReadinessPhone();
  chosen.setUp(phone);
  const fix = async () => {};
  const state = new ReadinessState({
    ...phone.services(new MemoryRingMemory()),
    lifecycle: new FakeLifecycle(),
    console: chosen.fixes ? { online, restartAlerts: fix, renewPush: fix } : { online },
  });
  void state.check('asked');
  return state;
}
