import { WebPlugin } from '@capacitor/core';
import { AlarmSound } from './alarmSound.ts';
import { browserAlertEnvironment } from './browserEnvironment.ts';
import type {
  AlertAnswer,
  AlertNoticeOptions,
  AlertOfferOptions,
  AlertSilenceOptions,
  AlertStartOptions,
  DriverAlertsPlugin,
} from './definitions.ts';
import type { AlertEnvironment } from './environment.ts';
import { LocationTracker } from './locationTracker.ts';
import { OfferRinger } from './offerRinger.ts';
import type { AlertReadinessPlugin, AlertStateAnswer } from './readiness.ts';
import { ringShort } from './shortRing.ts';
import { TripNotices } from './tripNotice.ts';

/**
 * What survives a page reload: that the driver was online, and as whom. Never the token: the
 * console hands over a fresh one when it finds the service still running.
 */
export const RUNNING_STORAGE_KEY = 'movra.driverAlerts.running';

/** How long a sound check waits for the browser to let the page play sound. */
export const SOUND_CHECK_WAIT_MS = 300;

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * The driver alert service for the browser: tracks and writes the driver's position while the
 * page is open, and rings for offers with sound, vibration and a system notification.
 */
export class DriverAlertsWeb extends WebPlugin implements DriverAlertsPlugin, AlertReadinessPlugin {
  private readonly tracker: LocationTracker;
  private readonly ringer: OfferRinger;
  private readonly alarm: AlarmSound;
  private readonly notices: TripNotices;
  private active = false;

  constructor(private readonly env: AlertEnvironment = browserAlertEnvironment()) {
    super();
    this.tracker = new LocationTracker(env);
    this.alarm = new AlarmSound(env.createAudioContext);
    this.ringer = new OfferRinger(env, this.alarm);
    this.notices = new TripNotices(env, this.alarm, () => this.ringer.ringingId !== null);
  }

  async running(): Promise<AlertAnswer> {
    return { value: this.isRunning() };
  }

  async start(options: AlertStartOptions): Promise<void> {
    const { url, key, token, driver } = options ?? {};
    if (!isText(url) || !isText(key) || !isText(token) || !isText(driver)) {
      throw new Error('The alert service needs the backend address, key, token and driver to start');
    }
    if (this.active && this.tracker.driver === driver) {
      this.tracker.handOver(token);
    } else {
      // Not yet tracking in this page (first start, or after a reload), or a different driver.
      this.tracker.start({ url, key, token, driver });
    }
    this.active = true;
    this.remember(driver);
  }

  async stop(): Promise<void> {
    this.active = false;
    this.tracker.stop();
    this.ringer.stop();
    this.forget();
  }

  async offer(options: AlertOfferOptions): Promise<void> {
    const id = options?.id;
    const title = isText(options?.title) ? options.title : undefined;
    const body = typeof options?.body === 'string' ? options.body : undefined;
    const speech =
      isText(options?.speech?.text) && isText(options?.speech?.lang) ? options.speech : undefined;
    // Only a running service alarms; after a reload that is until "stop", like the native one.
    this.ringer.offer(this.isRunning() && isText(id) ? id : null, { title, body, speech });
  }

  async silence(options: AlertSilenceOptions): Promise<void> {
    const id = options?.id;
    if (isText(id)) this.ringer.silence(id);
  }

  async notice(options: AlertNoticeOptions): Promise<void> {
    const { id, title, body } = options ?? {};
    if (!isText(id) || !isText(title) || typeof body !== 'string') {
      throw new Error('A notice needs its trip, a title and a text');
    }
    this.notices.show(id, title, body);
  }

  async permission(): Promise<AlertAnswer> {
    // First, while the driver's tap still counts as a gesture: later alarms need unlocked audio.
    this.alarm.unlock();
    const notifications = this.env.notifications;
    if (!notifications) return { value: false };
    let state = notifications.permission();
    if (state === 'default') {
      try {
        state = await notifications.request();
      } catch {
        state = 'default';
      }
    }
    return { value: state === 'granted' };
  }

  // --- what the readiness check asks ------------------------------------------------------

  async notifications(): Promise<AlertStateAnswer> {
    const notifications = this.env.notifications;
    if (!notifications) return { value: 'unavailable' };
    const state = notifications.permission();
    return { value: state === 'default' ? 'prompt' : state };
  }

  async sound(): Promise<AlertStateAnswer> {
    const { clock } = this.env;
    const giveUp = () => new Promise<void>((resolve) => clock.setTimeout(resolve, SOUND_CHECK_WAIT_MS));
    return { value: await this.alarm.soundState(giveUp) };
  }

  async ring(): Promise<{ value: boolean }> {
    // An offer's ring is the best test there is: it is not cut short for a test.
    if (this.ringer.ringingId !== null) return { value: true };
    return { value: ringShort(this.alarm, this.env.vibrate) };
  }

  async battery(): Promise<AlertStateAnswer> {
    // A page cannot see the phone's battery saving.
    return { value: 'unavailable' };
  }

  async settingsPages(): Promise<{ value: string[] }> {
    // Nor open the phone's settings.
    return { value: [] };
  }

  async settings(): Promise<{ value: boolean }> {
    return { value: false };
  }

  private isRunning(): boolean {
    if (this.active) return true;
    try {
      return this.env.storage?.getItem(RUNNING_STORAGE_KEY) != null;
    } catch {
      return false;
    }
  }

  private remember(driver: string): void {
    try {
      this.env.storage?.setItem(RUNNING_STORAGE_KEY, JSON.stringify({ driver }));
    } catch {
      // Storage full or switched off: the service runs, but a reload will find it stopped.
    }
  }

  private forget(): void {
    try {
      this.env.storage?.removeItem(RUNNING_STORAGE_KEY);
    } catch {
      // Nothing stored to remove.
    }
  }
}
