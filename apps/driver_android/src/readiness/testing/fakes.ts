import type {
  AlarmSoundState,
  AlertReadiness,
  BatteryState,
  LocationPermission,
  LocationReadiness,
  NotificationAccess,
  OfferPushProbe,
  OfferPushState,
  ScreenProbe,
  ScreenState,
  SettingsPage,
} from '@movra/platform';
import { FakeLifecycle } from '../../console/testing/phoneFakes.ts';
import { type ReadinessConsole, type ReadinessServices, ReadinessState } from '../ReadinessState.ts';
import type { RingMemory } from '../ringMemory.ts';

export { FakeLifecycle, settle } from '../../console/testing/phoneFakes.ts';

/**
 * A phone for the alert check whose every answer the test sets, and which does what a phone would
 * when a control is tapped (asking grants or refuses, holding the screen holds it). Calls go
 * into one log, in order.
 */
export class FakeReadinessPhone implements AlertReadiness, LocationReadiness, ScreenProbe {
  readonly log: string[] = [];

  notificationAccess: NotificationAccess = 'granted';
  /** What asking for notifications turns a `prompt` into. */
  notificationAnswer: NotificationAccess = 'granted';
  soundState: AlarmSoundState = 'on';
  batteryState: BatteryState = 'unrestricted';
  pages: SettingsPage[] = [];
  rings = true;
  running = true;
  locationOn = true;
  locationPermission: LocationPermission = 'granted';
  locationAnswer: LocationPermission = 'granted';
  hasFix = true;
  screenState: ScreenState = 'held';
  holdAnswer = true;
  pushState: OfferPushState = 'subscribed';
  /** When set, that probe waits until the test settles it. */
  readonly waits = new Map<string, Promise<void>>();
  /** The probes that fail instead of answering. */
  readonly failing = new Set<string>();

  /** Answers as the phone stands when asked, after that probe's wait if the test set one. */
  private async answer<T>(name: string, value: () => T): Promise<T> {
    this.log.push(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
    const answer = value();
    await this.waits.get(name);
    return answer;
  }

  /** Holds that probe's answers back until the returned function is called. */
  holdBack(name: string): () => void {
    let release = () => {};
    this.waits.set(name, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.waits.delete(name);
      release();
    };
  }

  notifications = () => this.answer('notifications', () => this.notificationAccess);
  askNotifications = () =>
    this.answer('askNotifications', () => {
      if (this.notificationAccess === 'prompt') this.notificationAccess = this.notificationAnswer;
      return this.notificationAccess;
    });
  sound = () => this.answer('sound', () => this.soundState);
  ring = () =>
    this.answer('ring', () => {
      // A tap that rings is one that lets the browser play sound.
      if (this.rings && this.soundState === 'locked') this.soundState = 'on';
      return this.rings;
    });
  battery = () => this.answer('battery', () => this.batteryState);
  settingsPages = () => this.answer('settingsPages', () => this.pages);
  openSettings = (page: SettingsPage) => this.answer(`openSettings ${page}`, () => this.pages.includes(page));

  servicesEnabled = () => this.answer('servicesEnabled', () => this.locationOn);
  checkPermission = () => this.answer('checkPermission', () => this.locationPermission);
  requestPermission = () =>
    this.answer('requestPermission', () => {
      if (this.locationPermission === 'prompt') this.locationPermission = this.locationAnswer;
      return this.locationPermission;
    });
  recentFix = (maxAgeMs: number, timeoutMs: number) =>
    this.answer(`recentFix ${maxAgeMs} ${timeoutMs}`, () => this.hasFix);

  state = () => this.answer('screen', () => this.screenState);
  hold = () =>
    this.answer('hold', () => {
      if (this.holdAnswer) this.screenState = 'held';
      return this.holdAnswer;
    });

  pushStateNow = () => this.answer('push', () => this.pushState);

  /** The phone as the check's services, with `push` as given (null: a build without pushes). */
  services(
    memory: RingMemory,
    push: OfferPushProbe | null = { state: this.pushStateNow },
  ): ReadinessServices {
    return {
      alerts: this,
      service: { running: () => this.answer('running', () => this.running) },
      location: this,
      screen: this,
      push,
      memory,
    };
  }
}

export class MemoryRingMemory implements RingMemory {
  day: string | null = null;
  heardOn = () => this.day;
  rememberHeard = (day: string) => {
    this.day = day;
  };
}

export const TODAY = new Date(2026, 11, 1, 9, 30);

/**
 * An alert check on a fake phone whose console is online unless told otherwise; `withoutPush`
 * for a build that takes no offer pushes.
 */
export function makeReadiness(options: { console?: Partial<ReadinessConsole>; withoutPush?: boolean } = {}) {
  const phone = new FakeReadinessPhone();
  const memory = new MemoryRingMemory();
  const lifecycle = new FakeLifecycle();
  let online = true;
  const console: ReadinessConsole = { online: () => online, ...options.console };
  const state = new ReadinessState({
    ...phone.services(memory, options.withoutPush ? null : undefined),
    console,
    lifecycle,
    now: () => TODAY,
  });
  return {
    state,
    phone,
    memory,
    lifecycle,
    view: () => state.getSnapshot(),
    /** The lines shown now, by their texts. */
    texts: () => state.getSnapshot().lines.map((line) => line.text),
    setOnline(value: boolean) {
      online = value;
    },
  };
}
