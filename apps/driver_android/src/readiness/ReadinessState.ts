import { ExternalStore } from '@movra/core';
import type {
  AlertReadiness,
  AppLifecycle,
  DriverAlertChannel,
  LocationReadiness,
  OfferPushProbe,
  ScreenKeeper,
  ScreenProbe,
  SettingsPage,
} from '@movra/platform';
import type {
  ReadinessContext,
  ReadinessFindings,
  ReadinessFix,
  ReadinessFixKind,
  ReadinessItem,
  ReadinessLine,
} from './items.ts';
import { readinessLines } from './readinessLines.ts';
import { localDay, type RingMemory } from './ringMemory.ts';

/** A fix no older than this counts as recent; without one, the phone gets this long for a new one. */
export const RECENT_FIX_MS = 120_000;
export const FIX_WAIT_MS = 10_000;

/** The phone's side of the check. */
export interface ReadinessServices {
  alerts: AlertReadiness;
  /** The alert service the console drives, asked whether it runs. */
  service: Pick<DriverAlertChannel, 'running'>;
  location: LocationReadiness;
  screen: ScreenProbe & Pick<ScreenKeeper, 'hold'>;
  /** Null in a build or shell that takes no offer pushes. */
  push: OfferPushProbe | null;
  memory: RingMemory;
}

/** What the check needs of the console: whether it is online, and the fixes only the console can make. */
export interface ReadinessConsole {
  online(): boolean;
  restartAlerts?(): Promise<void>;
  renewPush?(): Promise<void>;
}

export interface ReadinessDeps extends ReadinessServices {
  console: ReadinessConsole;
  lifecycle: AppLifecycle;
  now?: () => Date;
}

/**
 * Why the check runs: the driver switched online (the card shows only if something fails), or
 * asked for it (the card shows at once, and the test ring always rings).
 */
export type ReadinessReason = 'goingOnline' | 'asked';

export interface ReadinessView {
  /** The card is shown. */
  readonly open: boolean;
  /** Some probe has not answered yet. */
  readonly checking: boolean;
  /** What fails, in the order to show it. */
  readonly lines: readonly ReadinessLine[];
  /** The control whose action runs now; every control waits meanwhile. */
  readonly working: ReadinessFixKind | null;
}

/** What the card may call on its state. */
export interface ReadinessActions {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ReadinessView;
  check(reason: ReadinessReason): Promise<void>;
  /** Reads everything again, without ringing. */
  recheck(): Promise<void>;
  fix(fix: ReadinessFix): Promise<void>;
  close(): void;
}

/**
 * The alert check: asks the phone what would make the driver miss offers, keeps what it found,
 * and runs the controls that fix it. It never touches going online: the console goes online
 * whatever the check finds. Probes answer one by one, and each answer is drawn as it comes.
 */
export class ReadinessState extends ExternalStore<ReadinessView> implements ReadinessActions {
  private found: ReadinessFindings = {};
  private settingsPages: readonly SettingsPage[] = [];
  private open = false;
  /** Set by a check at going online: the card opens once a line shows, and not before. */
  private openOnLine = false;
  private checking = false;
  private working: ReadinessFixKind | null = null;
  /** Bumped by every round of probes; an answer of an older round is dropped. */
  private round = 0;
  /** Bumped by every check, which starts from nothing found; a ring of an older check is dropped. */
  private checkRun = 0;
  private disposed = false;
  /** Lets go of the app-resume listener, which the first check sets up. */
  private unlisten: (() => void) | null = null;
  private readonly now: () => Date;

  constructor(private readonly deps: ReadinessDeps) {
    super();
    this.now = deps.now ?? (() => new Date());
  }

  protected snapshot(): ReadinessView {
    return Object.freeze({
      open: this.open,
      checking: this.checking,
      lines: readinessLines(this.found, this.context()),
      working: this.working,
    });
  }

  private context(): ReadinessContext {
    const { console } = this.deps;
    return {
      online: console.online(),
      settingsPages: this.settingsPages,
      canRestartAlerts: console.restartAlerts !== undefined,
      canRenewPush: console.renewPush !== undefined,
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unlisten?.();
    this.unlisten = null;
    this.closeStore();
  }

  async check(reason: ReadinessReason): Promise<void> {
    if (this.disposed) return;
    // Coming back to the app, from the phone's settings most likely: the open card reads again.
    this.unlisten ??= this.deps.lifecycle.onResume(() => {
      if (this.open) void this.recheck();
    });
    this.checkRun += 1;
    this.found = {};
    if (reason === 'asked') this.open = true;
    else this.openOnLine = true;
    // Once a day at going online is enough to know the phone is heard; asked for, it always rings.
    const ring = reason === 'asked' || this.deps.memory.heardOn() !== localDay(this.now());
    if (ring) void this.ringTest();
    else this.found = { testRing: 'heard' };
    await this.probeAll();
  }

  recheck(): Promise<void> {
    return this.probeAll();
  }

  close(): void {
    if (this.disposed) return;
    this.open = false;
    this.openOnLine = false;
    this.changed();
  }

  async fix(fix: ReadinessFix): Promise<void> {
    if (this.disposed || this.working !== null) return;
    this.working = fix.kind;
    this.changed();
    try {
      await this.act(fix);
    } catch {
      // The reading after it shows whatever still fails.
    } finally {
      if (!this.disposed) {
        this.working = null;
        this.changed();
      }
    }
    // The settings page is read again on coming back from it; the other fixes are read now.
    if (fix.kind !== 'openSettings' && fix.kind !== 'heard') await this.recheck();
  }

  private async act(fix: ReadinessFix): Promise<void> {
    const { alerts, location, screen, console, memory } = this.deps;
    switch (fix.kind) {
      case 'askNotifications':
        await alerts.askNotifications();
        return;
      case 'askLocation':
        await location.requestPermission();
        return;
      case 'openSettings':
        await alerts.openSettings(fix.page);
        return;
      case 'findFix':
        // The reading after it waits for a fix again.
        return;
      case 'restartAlerts':
        await console.restartAlerts?.();
        return;
      case 'keepScreenOn':
        await screen.hold();
        return;
      case 'renewPush':
        await console.renewPush?.();
        return;
      case 'unlockSound':
      case 'ring':
        await this.ringTest();
        return;
      case 'heard':
        memory.rememberHeard(localDay(this.now()));
        this.record('testRing', 'heard');
        return;
    }
  }

  private async ringTest(): Promise<void> {
    const run = this.checkRun;
    const rang = await this.deps.alerts.ring().catch(() => false);
    if (run === this.checkRun) this.record('testRing', rang ? 'asking' : 'unavailable');
  }

  /** One round of every probe but the ring, each drawn as it answers. */
  private async probeAll(): Promise<void> {
    if (this.disposed) return;
    const round = ++this.round;
    const { alerts, service, screen, push } = this.deps;
    this.checking = true;
    this.changed();
    await Promise.all([
      this.probe(round, 'alertService', async () => ((await service.running()) ? 'running' : 'stopped')),
      this.probe(round, 'notifications', () => alerts.notifications()),
      this.probeLocation(round),
      this.probe(round, 'sound', () => alerts.sound()),
      this.probe(round, 'battery', () => alerts.battery()),
      this.probe(round, 'screen', () => screen.state()),
      this.probe(round, 'push', async () => (push ? push.state() : 'unavailable')),
      this.readSettingsPages(round),
    ]);
    if (round !== this.round || this.disposed) return;
    this.checking = false;
    this.changed();
  }

  private async probeLocation(round: number): Promise<void> {
    const { location } = this.deps;
    const access = await this.probe(round, 'location', async () =>
      (await location.servicesEnabled()) ? location.checkPermission() : 'off',
    );
    // Asking for a fix without the permission would bring up the question: not from a check.
    if (access !== 'granted') return;
    await this.probe(round, 'gpsFix', async () =>
      (await location.recentFix(RECENT_FIX_MS, FIX_WAIT_MS)) ? 'recent' : 'none',
    );
  }

  private async readSettingsPages(round: number): Promise<void> {
    let pages: readonly SettingsPage[] = [];
    try {
      pages = await this.deps.alerts.settingsPages();
    } catch {
      // None, then.
    }
    if (round !== this.round || this.disposed) return;
    this.settingsPages = pages;
    this.changed();
  }

  /** Asks one probe and records its answer if this round is still the latest; a failure tells nothing. */
  private async probe<K extends ReadinessItem>(
    round: number,
    item: K,
    ask: () => Promise<ReadinessFindings[K]>,
  ): Promise<ReadinessFindings[K]> {
    let answer: ReadinessFindings[K];
    try {
      answer = await ask();
    } catch {
      answer = undefined;
    }
    if (round === this.round) this.record(item, answer);
    return answer;
  }

  private record<K extends ReadinessItem>(item: K, answer: ReadinessFindings[K]): void {
    if (this.disposed) return;
    this.found = { ...this.found, [item]: answer };
    if (this.openOnLine && readinessLines(this.found, this.context()).length > 0) this.open = true;
    this.changed();
  }
}
