import { ExternalStore, type RoleAnswer, type Texts } from '@movra/core';
import type {
  AppLifecycle,
  BackendSettings,
  DriverAlertChannel,
  LocationService,
  ScreenKeeper,
  SpeechEngine,
  UrlLauncher,
} from '@movra/platform';
import { englishTexts } from '../i18n/catalogues.ts';
import type { ConsoleBackend } from './ConsoleBackend.ts';
import { ConsoleContext } from './consoleContext.ts';
import type { ConsoleActions, ConsoleDialogs, ConsoleView } from './contract.ts';
import { DayFigures } from './dayFigures.ts';
import { DriverAccess } from './driverAccess.ts';
import { DriverActions } from './driverActions.ts';
import { offerAlert } from './offerAlert.ts';
import type { OfferPushSetup } from './offerPushLink.ts';
import { OfferVoice } from './offerVoice.ts';
import { OnlineShift } from './onlineShift.ts';
import type { ReadAloudMemory } from './readAloudMemory.ts';
import { RideCodeTries } from './rideCodeTries.ts';
import { ServerClockReader } from './serverClock.ts';
import { TripEnds } from './tripEnds.ts';
import { TripFeed } from './tripFeed.ts';

export interface ConsoleDeps {
  /** Every backend call the console makes. */
  backend: ConsoleBackend;
  alerts: DriverAlertChannel;
  location: LocationService;
  launcher: UrlLauncher;
  lifecycle: AppLifecycle;
  /** Held while online, so that an offer is seen as it arrives. */
  screen: ScreenKeeper;
  dialogs: ConsoleDialogs;
  settings: BackendSettings;
  /** Web push for offers while the app is not in front; none in the Android shell or such a build. */
  offerPush?: OfferPushSetup;
  /** The driver may no longer drive (blocked, removed): the gate shows why. */
  onAccessLost?: (role: RoleAnswer) => void;
  /** The phone's speech, which reads offers aloud; nothing is said without it and `readAloud`. */
  speech?: Pick<SpeechEngine, 'hasVoice' | 'screenReaderOn'>;
  /** The driver's switch for reading offers aloud, kept on the phone. */
  readAloud?: ReadAloudMemory;
  /** The driver's language; the console is drawn anew whenever it changes. English without one. */
  texts?: ConsoleTexts;
  now?: () => Date;
}

/** The texts, and the changes of language to draw anew at (the app's translator has both). */
export type ConsoleTexts = Texts & { subscribe?(listener: () => void): () => void };

/** The console's parts on one context, each given only what its concern needs. */
export function consoleParts(context: ConsoleContext, deps: ConsoleDeps) {
  const clock = new ServerClockReader(context);
  const figures = new DayFigures(context);
  const ends = new TripEnds(context, { alerts: deps.alerts, dialogs: deps.dialogs, clock });
  const codes = new RideCodeTries(context);
  const voice =
    deps.speech && deps.readAloud
      ? new OfferVoice(context, { speech: deps.speech, memory: deps.readAloud })
      : null;
  const feed = new TripFeed(context, {
    alerts: deps.alerts,
    offerAlert: (trip) => offerAlert(trip, context.texts, voice),
    clock,
    onTripLeft: (left) => {
      // It may have been completed, here where the answer never arrived or on another device.
      void figures.load();
      void ends.left(left);
    },
    onTripRead: (trip) => codes.follow(trip),
  });
  const shift = new OnlineShift(context, { ...deps, trips: feed });
  const access = new DriverAccess(context, {
    shift,
    trips: feed,
    onAccessLost: deps.onAccessLost ?? (() => {}),
  });
  const actions = new DriverActions(context, { ...deps, feed, figures, shift, ends, codes });
  return { clock, figures, ends, codes, voice, feed, shift, access, actions };
}

export type ConsoleParts = ReturnType<typeof consoleParts>;

/**
 * The driver console's one store, composed of parts with one concern each on a shared context:
 * the trip feed, the word for a trip that left, the ride code's tries, the day's figures, the
 * online shift, the driver's access, the backend's clock and the driver's actions. It runs the
 * console's life and makes the screen's snapshot from the parts.
 */
export class DriverHomeState extends ExternalStore<ConsoleView> implements ConsoleActions {
  private readonly context: ConsoleContext;
  private readonly parts: ConsoleParts;
  private started = false;

  constructor(private readonly deps: ConsoleDeps) {
    super();
    const texts: ConsoleTexts = deps.texts ?? englishTexts();
    this.context = new ConsoleContext(
      deps.backend,
      deps.now ?? (() => new Date()),
      () => this.changed(),
      texts,
    );
    const unsubscribe = texts.subscribe?.(() => this.context.changed());
    if (unsubscribe) this.context.onDispose(unsubscribe);
    this.parts = consoleParts(this.context, deps);
  }

  protected snapshot(): ConsoleView {
    const { context } = this;
    const { clock, feed, figures, shift, codes, voice, actions } = this.parts;
    return Object.freeze({
      online: shift.online,
      busy: actions.busy,
      refreshing: feed.refreshing,
      trip: feed.trip,
      lastCompleted: figures.lastCompleted,
      driverLocation: feed.driverLocation,
      route: feed.route,
      statusMessage: context.statusMessage,
      completedToday: figures.completedToday,
      cashTodayPaise: figures.cashTodayPaise,
      offerSeconds: feed.offerSeconds,
      codeLocked: codes.lockedFor(feed.trip),
      clockWarning: clock.warning && context.texts.text(clock.warning),
      readAloud: voice?.readAloud ?? null,
      loaded: feed.loaded && figures.loaded,
      allowed: actions.allowed,
    });
  }

  /** The creation steps; the screen calls this once after mounting. */
  start(): void {
    if (this.started || !this.context.shown) return;
    this.started = true;
    this.context.onDispose(
      this.deps.lifecycle.onResume(() => {
        this.catchUp();
        void this.parts.access.check(false);
      }),
    );
    this.parts.feed.startTicking();
    this.catchUp();
    this.parts.feed.startRefreshTimer();
    this.parts.shift.followAuth();
    // Not looked up now: the gate has just done so to bring the console up.
    this.parts.access.startChecking();
    void this.parts.feed.watchOwnTrips();
  }

  /** Releases timers, listeners and the realtime channel; nothing is drawn after this. */
  dispose(): void {
    if (!this.context.shown) return;
    this.context.dispose();
    this.closeStore();
  }

  /** On creation and on return to the foreground: the service, the trip and the figures, none waiting. */
  private catchUp(): void {
    void this.parts.voice?.probe();
    void this.parts.shift.restore();
    void this.parts.feed.refresh();
    void this.parts.figures.load();
  }

  refreshTrip(): Promise<void> {
    return this.parts.feed.refresh();
  }

  loadEarnings(): Promise<void> {
    return this.parts.figures.load();
  }

  startWatch(): Promise<void> {
    return this.parts.shift.startWatch();
  }

  renewPush(): Promise<void> {
    return this.parts.shift.renewPush();
  }

  restoreService(): Promise<void> {
    return this.parts.shift.restore();
  }

  respond(accept: boolean): Promise<void> {
    return this.parts.actions.respond(accept);
  }

  advance(): Promise<void> {
    return this.parts.actions.advance();
  }

  toggleOnline(): Promise<void> {
    return this.parts.actions.toggleOnline();
  }

  signOut(): Promise<void> {
    return this.parts.actions.signOut();
  }

  setReadAloud(on: boolean): void {
    this.parts.voice?.setReadAloud(on);
  }

  navigate(): Promise<void> {
    return this.parts.actions.navigate();
  }
}
