import type { AlarmAudioContext, AlarmGain, AlarmOscillator } from './environment.ts';

/** The two tones of the alarm, high then low, in hertz. */
export const ALARM_TONES_HZ = [960, 720] as const;
/** One cycle: high tone, low tone, then a short pause. */
const TONE_S = 0.3;
const PAUSE_S = 0.4;
const CYCLE_S = 2 * TONE_S + PAUSE_S;
/** Square waves near full scale: this has to be heard from a pocket or a dashboard mount. */
const VOLUME = 0.8;

/**
 * A loud repeating two-tone alarm synthesised with Web Audio, so no sound file has to load.
 * The whole pattern is scheduled on the audio clock up front: it keeps its rhythm in a background
 * tab, where page timers are throttled, and ends by itself even if nobody stops it.
 */
export class AlarmSound {
  private context: AlarmAudioContext | null = null;
  private voice: { oscillator: AlarmOscillator; gain: AlarmGain } | null = null;

  constructor(private readonly createContext: (() => AlarmAudioContext) | null) {}

  /**
   * Creates and resumes the audio context. Called from the driver's tap (the permission request),
   * it lets later alarms play without a tap of their own.
   */
  unlock(): void {
    const context = this.ensureContext();
    if (context) void context.resume().catch(() => undefined);
  }

  /**
   * Whether an alarm would be heard from this page now: "on", "locked" while the browser holds
   * sound back until the driver's next tap, or "unavailable" without Web Audio. Asks to resume
   * first, which is all it takes once the driver has tapped the page; a browser that waits for a
   * tap leaves that request pending, so `giveUp` bounds the wait.
   */
  async soundState(giveUp: () => Promise<void>): Promise<'on' | 'locked' | 'unavailable'> {
    const context = this.ensureContext();
    if (!context) return 'unavailable';
    if (context.state !== 'running') await Promise.race([context.resume().catch(() => undefined), giveUp()]);
    return context.state === 'running' ? 'on' : 'locked';
  }

  get playing(): boolean {
    return this.voice !== null;
  }

  /** Starts the alarm for `durationMs`; a playing alarm is replaced. */
  play(durationMs: number): void {
    this.stop();
    const context = this.ensureContext();
    if (!context) return;
    void context.resume().catch(() => undefined);
    try {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'square';
      const start = context.currentTime;
      const end = start + durationMs / 1000;
      for (let t = start; t < end; t += CYCLE_S) {
        oscillator.frequency.setValueAtTime(ALARM_TONES_HZ[0], t);
        oscillator.frequency.setValueAtTime(ALARM_TONES_HZ[1], t + TONE_S);
        gain.gain.setValueAtTime(VOLUME, t);
        gain.gain.setValueAtTime(0, t + 2 * TONE_S);
      }
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(start);
      oscillator.stop(end);
      this.voice = { oscillator, gain };
    } catch {
      // A context that cannot make sound (closed, no output device): the vibration and the
      // notification still alert the driver.
      this.voice = null;
    }
  }

  stop(): void {
    const voice = this.voice;
    if (!voice) return;
    this.voice = null;
    try {
      voice.oscillator.stop();
    } catch {
      // Already past its scheduled end.
    }
    voice.oscillator.disconnect();
    voice.gain.disconnect();
  }

  private ensureContext(): AlarmAudioContext | null {
    if (this.context) return this.context;
    if (!this.createContext) return null;
    try {
      this.context = this.createContext();
    } catch {
      // No audio output in this browser.
      this.context = null;
    }
    return this.context;
  }
}
