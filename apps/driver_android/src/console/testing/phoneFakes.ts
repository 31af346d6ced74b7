import type {
  AlertNoticeOptions,
  AlertOfferOptions,
  AlertStartOptions,
  DriverAlertChannel,
  GeoPoint,
  LocationPermission,
  LocationService,
  ScreenKeeper,
  UrlLauncher,
} from '@movra/platform';
import type { ConsoleDialogs } from '../contract.ts';

/**
 * Hand-written fakes of the phone's services the console talks to. Each records its calls, in order, into
 * one shared log, and each answer can be replaced per test (a value, a failure, or a pending
 * promise the test settles itself).
 */

export type Log = string[];

/** A promise the test resolves or rejects when it wants to. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every promise chain that is ready run to its next wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** A replaceable answer: a value, a failure, or a pending promise the test settles itself. */
export type Answer<T> = () => Promise<T>;

export class FakeAlerts implements DriverAlertChannel {
  isRunning: Answer<boolean> = async () => false;
  started: Answer<void> = async () => {};
  stopped: Answer<void> = async () => {};
  offered: Answer<void> = async () => {};
  silenced: Answer<void> = async () => {};
  noticed: Answer<void> = async () => {};
  allowed: Answer<boolean> = async () => true;
  readonly starts: AlertStartOptions[] = [];
  readonly offers: Array<string | null> = [];
  /** Every "offer" as the console sent it, with its title and words to say. */
  readonly offerOptions: AlertOfferOptions[] = [];
  readonly notices: AlertNoticeOptions[] = [];
  /** The notification text handed with each "offer", in order. */
  readonly offerBodies: Array<string | undefined> = [];

  constructor(private readonly log: Log) {}

  running() {
    this.log.push('running');
    return this.isRunning();
  }
  start(options: AlertStartOptions) {
    this.log.push('start');
    this.starts.push(options);
    return this.started();
  }
  stop() {
    this.log.push('stop');
    return this.stopped();
  }
  offer(options: AlertOfferOptions) {
    this.log.push(`offer ${options.id}`);
    this.offers.push(options.id);
    this.offerBodies.push(options.body);
    this.offerOptions.push(options);
    return this.offered();
  }
  silence(options: { id: string }) {
    this.log.push(`silence ${options.id}`);
    return this.silenced();
  }
  notice(options: AlertNoticeOptions) {
    this.log.push(`notice ${options.id}`);
    this.notices.push(options);
    return this.noticed();
  }
  permission() {
    this.log.push('permission');
    return this.allowed();
  }
}

export class FakeLocation implements LocationService {
  enabled: Answer<boolean> = async () => true;
  checked: Answer<LocationPermission> = async () => 'granted';
  requested: Answer<LocationPermission> = async () => 'granted';
  fix: Answer<GeoPoint> = async () => ({ latitude: 11.74, longitude: 79.77 });

  constructor(private readonly log: Log) {}

  servicesEnabled() {
    this.log.push('servicesEnabled');
    return this.enabled();
  }
  checkPermission() {
    this.log.push('checkPermission');
    return this.checked();
  }
  requestPermission() {
    this.log.push('requestPermission');
    return this.requested();
  }
  currentPosition() {
    this.log.push('currentPosition');
    return this.fix();
  }
}

export class FakeLauncher implements UrlLauncher {
  opens: Answer<boolean> = async () => true;
  readonly urls: string[] = [];
  openExternal(url: string) {
    this.urls.push(url);
    return this.opens();
  }
}

export class FakeLifecycle {
  resume: (() => void) | null = null;
  onResume(callback: () => void) {
    this.resume = callback;
    return () => {
      this.resume = null;
    };
  }
}

/** The screen's keeper: whether the screen is held now, and how each hold was answered. */
export class FakeScreen implements ScreenKeeper {
  held = false;
  holds = 0;
  releases = 0;
  answer: Answer<boolean> = async () => true;
  async hold() {
    this.holds++;
    const granted = await this.answer();
    this.held = granted;
    return granted;
  }
  async release() {
    this.releases++;
    this.held = false;
  }
}

export class FakeDialogs implements ConsoleDialogs {
  code: Answer<string | null> = async () => '1234';
  cash: Answer<boolean | null> = async () => true;
  readonly cashFares: Array<number | null> = [];
  /** The dialogs open now: each closes without an answer on `dismiss`. */
  private readonly open = new Set<() => void>();
  constructor(private readonly log: Log) {}
  askRideCode() {
    this.log.push('askRideCode');
    return this.shown(this.code());
  }
  confirmCash(farePaise: number | null) {
    this.log.push('confirmCash');
    this.cashFares.push(farePaise);
    return this.shown(this.cash());
  }
  dismiss() {
    this.log.push('dismiss');
    for (const close of [...this.open]) close();
  }
  private shown<T>(answer: Promise<T>): Promise<T | null> {
    return new Promise<T | null>((resolve, reject) => {
      const close = () => resolve(null);
      this.open.add(close);
      answer.then(resolve, reject).finally(() => this.open.delete(close));
    });
  }
}

/** One fake of each of the phone's services, all writing into `log`. */
export function fakePhone(log: Log) {
  return {
    alerts: new FakeAlerts(log),
    location: new FakeLocation(log),
    launcher: new FakeLauncher(),
    lifecycle: new FakeLifecycle(),
    screen: new FakeScreen(),
    dialogs: new FakeDialogs(log),
  };
}
