import type { SpeechEngine } from '../speech/definitions.ts';
import type { FetchLike } from './locationWriter.ts';

/** Time and timers; injected so that tests run the service on a fake clock. */
export interface AlertClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AlertPosition {
  coords: { latitude: number; longitude: number };
}

/** The part of the Geolocation API the service uses. */
export interface AlertGeolocation {
  watchPosition(
    success: (position: AlertPosition) => void,
    error: ((error: { code: number }) => void) | null,
    options: PositionOptions,
  ): number;
  clearWatch(id: number): void;
}

export interface AlertStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A notification on screen that can be taken away again. */
export interface ShownNotification {
  close(): void;
}

/** System notifications: the page's permission, asking for it, posting one and taking some back. */
export interface AlertNotifications {
  permission(): NotificationPermission;
  request(): Promise<NotificationPermission>;
  show(title: string, options: NotificationOptions): Promise<ShownNotification>;
  /** Closes every notification with this tag, also those the service worker posted for a push. */
  closeTagged(tag: string): void;
}

/** Whether the page is out of sight, and a notice when that changes. Answers an unsubscribe. */
export interface AlertVisibility {
  hidden(): boolean;
  onChange(listener: () => void): () => void;
}

export interface AlarmParam {
  setValueAtTime(value: number, startTime: number): unknown;
  cancelScheduledValues(startTime: number): unknown;
}

export interface AlarmNode {
  /** Typed loosely so that both real nodes and test doubles fit; a real node takes an `AudioNode`. */
  connect(destination: unknown): unknown;
  disconnect(): void;
}

export interface AlarmOscillator extends AlarmNode {
  type: OscillatorType;
  readonly frequency: AlarmParam;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface AlarmGain extends AlarmNode {
  readonly gain: AlarmParam;
}

/** The part of Web Audio the alarm needs; a real `AudioContext` fits it. */
export interface AlarmAudioContext {
  readonly currentTime: number;
  /** "running" once the page may play sound; "suspended" until a tap allows it. */
  readonly state: string;
  readonly destination: unknown;
  createOscillator(): AlarmOscillator;
  createGain(): AlarmGain;
  resume(): Promise<void>;
}

/**
 * Every browser facility the alert service touches. A facility the browser lacks is null, and the
 * service does without it (no vibration motor, no notifications, no audio).
 */
export interface AlertEnvironment {
  clock: AlertClock;
  fetch: FetchLike;
  geolocation: AlertGeolocation | null;
  createAudioContext: (() => AlarmAudioContext) | null;
  notifications: AlertNotifications | null;
  vibrate: ((pattern: number | number[]) => boolean) | null;
  storage: AlertStorage | null;
  visibility: AlertVisibility;
  /** The phone's speech, which says what an offer is after its first ring; null where there is none. */
  speech: Pick<SpeechEngine, 'speak' | 'stop'> | null;
}
