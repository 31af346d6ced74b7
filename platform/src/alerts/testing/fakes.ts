import { vi } from 'vitest';
import type {
  AlarmAudioContext,
  AlarmGain,
  AlarmOscillator,
  AlarmParam,
  AlertEnvironment,
  AlertGeolocation,
  AlertPosition,
  AlertStorage,
} from '../environment.ts';

export interface Watch {
  id: number;
  success: (position: AlertPosition) => void;
  options: PositionOptions;
  cleared: boolean;
}

export class FakeGeolocation implements AlertGeolocation {
  readonly watches: Watch[] = [];

  watchPosition(
    success: (position: AlertPosition) => void,
    _error: unknown,
    options: PositionOptions,
  ): number {
    const watch = { id: this.watches.length + 1, success, options, cleared: false };
    this.watches.push(watch);
    return watch.id;
  }

  clearWatch(id: number): void {
    const watch = this.watches.find((w) => w.id === id);
    if (watch) watch.cleared = true;
  }

  get active(): Watch[] {
    return this.watches.filter((w) => !w.cleared);
  }

  /** Reports a fix to every active watch. */
  fix(latitude: number, longitude: number): void {
    for (const watch of this.active) watch.success({ coords: { latitude, longitude } });
  }
}

export interface SentWrite {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  at: number;
}

/** A backend that records each location write and answers with the status the test sets. */
export class FakeBackend {
  readonly writes: SentWrite[] = [];
  status = 204;
  /** When set, the next answers wait until the test calls `release()`. */
  private held: Array<() => void> | null = null;

  readonly fetch = vi.fn(async (url: string, init: RequestInit) => {
    this.writes.push({
      url,
      method: init.method,
      headers: { ...(init.headers as Record<string, string>) },
      body: JSON.parse(String(init.body)),
      at: Date.now(),
    });
    // The answer is decided when the request arrives, even if it is held back for a while.
    const status = this.status;
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    if (status === 0) throw new TypeError('Failed to fetch');
    return { ok: status >= 200 && status < 300, status };
  });

  hold(): void {
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const resolve of waiting) resolve();
  }
}

class FakeParam implements AlarmParam {
  readonly values: Array<{ value: number; time: number }> = [];
  setValueAtTime(value: number, time: number): void {
    this.values.push({ value, time });
  }
  cancelScheduledValues(): void {}
}

export class FakeOscillator implements AlarmOscillator {
  type: OscillatorType = 'sine';
  readonly frequency = new FakeParam();
  readonly connections: unknown[] = [];
  startedAt: number | null = null;
  /** Every stop() call: the scheduled end first, then an early stop if there was one. */
  readonly stops: Array<number | undefined> = [];
  disconnected = false;
  connect(destination: unknown): void {
    this.connections.push(destination);
  }
  disconnect(): void {
    this.disconnected = true;
  }
  start(when?: number): void {
    this.startedAt = when ?? 0;
  }
  stop(when?: number): void {
    this.stops.push(when);
  }
  /** Sounding: started, and not cut off early. */
  get sounding(): boolean {
    return this.startedAt !== null && !this.disconnected;
  }
}

export class FakeGain implements AlarmGain {
  readonly gain = new FakeParam();
  readonly connections: unknown[] = [];
  disconnected = false;
  connect(destination: unknown): void {
    this.connections.push(destination);
  }
  disconnect(): void {
    this.disconnected = true;
  }
}

export class FakeAudioContext implements AlarmAudioContext {
  readonly destination = { speakers: true };
  readonly oscillators: FakeOscillator[] = [];
  readonly gains: FakeGain[] = [];
  resumes = 0;
  /** What the context says; `resume` makes it "running" unless `stayLocked` (no tap yet). */
  state = 'running';
  stayLocked = false;
  get currentTime(): number {
    return 0;
  }
  createOscillator(): FakeOscillator {
    const oscillator = new FakeOscillator();
    this.oscillators.push(oscillator);
    return oscillator;
  }
  createGain(): FakeGain {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
  async resume(): Promise<void> {
    this.resumes += 1;
    if (!this.stayLocked) this.state = 'running';
  }
  get sounding(): FakeOscillator[] {
    return this.oscillators.filter((o) => o.sounding);
  }
}

export interface FakeNotice {
  title: string;
  options: NotificationOptions;
  closed: boolean;
}

export class FakeNotifications {
  state: NotificationPermission = 'granted';
  answer: NotificationPermission = 'granted';
  readonly requests: number[] = [];
  readonly shown: FakeNotice[] = [];
  permission = (): NotificationPermission => this.state;
  request = async (): Promise<NotificationPermission> => {
    this.requests.push(Date.now());
    this.state = this.answer;
    return this.answer;
  };
  show = async (title: string, options: NotificationOptions) => {
    const notice: FakeNotice = { title, options, closed: false };
    this.shown.push(notice);
    return {
      close: () => {
        notice.closed = true;
      },
    };
  };
  closeTagged = (tag: string) => {
    for (const notice of this.shown) if (notice.options.tag === tag) notice.closed = true;
    this.closedTags.push(tag);
  };
  /** Every tag asked to be closed, in order (a pushed notification may carry it too). */
  readonly closedTags: string[] = [];
  get open(): FakeNotice[] {
    return this.shown.filter((n) => !n.closed);
  }
}

export class MemoryStorage implements AlertStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export class FakeVisibility {
  isHidden = false;
  private readonly listeners = new Set<() => void>();
  hidden = (): boolean => this.isHidden;
  onChange = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /** How many listeners are subscribed now. */
  get watching(): number {
    return this.listeners.size;
  }
  set(hidden: boolean): void {
    this.isHidden = hidden;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A whole fake browser; the clock is the test's (fake) timers. */
export function fakeBrowser() {
  const geolocation = new FakeGeolocation();
  const backend = new FakeBackend();
  const audio = new FakeAudioContext();
  const notifications = new FakeNotifications();
  const storage = new MemoryStorage();
  const visibility = new FakeVisibility();
  const vibrate = vi.fn((_pattern: number | number[]) => true);
  const createAudioContext = vi.fn(() => audio);
  const env: AlertEnvironment = {
    clock: {
      now: () => Date.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined),
    },
    fetch: backend.fetch,
    geolocation,
    createAudioContext,
    notifications,
    vibrate,
    storage,
    visibility,
    speech: null,
  };
  return {
    env,
    geolocation,
    backend,
    audio,
    createAudioContext,
    notifications,
    storage,
    visibility,
    vibrate,
  };
}
