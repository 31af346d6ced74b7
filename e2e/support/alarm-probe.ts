import type { Page } from '@playwright/test';

declare global {
  interface Window {
    /** Filled by the probe below: what the page's audio output and vibration motor are doing. */
    __alarmProbe?: { readonly sounding: number; vibration: number | number[] | null };
  }
}

/**
 * Watches what a driver would hear and feel: oscillators that have started and not yet ended in a
 * running context of the page's Web Audio graph, and the last pattern handed to the vibration
 * motor. It wraps the browser's own APIs before the app loads, so it sees the app as the phone would.
 */
export async function installAlarmProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const live = new Set<OscillatorNode>();
    const probe = {
      // Only a running context reaches the speaker: a suspended one (no tap yet) stays silent.
      get sounding() {
        return [...live].filter((oscillator) => oscillator.context.state === 'running').length;
      },
      vibration: null as number | number[] | null,
    };
    window.__alarmProbe = probe;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      live.add(this);
      this.addEventListener('ended', () => live.delete(this));
      return start.apply(this, args);
    };
    const vibrate = navigator.vibrate?.bind(navigator);
    if (vibrate) {
      const record = (pattern: VibratePattern | Iterable<number>) => {
        probe.vibration = typeof pattern === 'number' ? pattern : [...pattern];
        return vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
      };
      navigator.vibrate = record as Navigator['vibrate'];
    }
  });
}

/** Whether the alarm is sounding now. */
export async function alarmSounding(page: Page): Promise<boolean> {
  return page.evaluate(() => (window.__alarmProbe?.sounding ?? 0) > 0);
}

/** Whether the last vibration asked for a pattern (ringing) rather than 0 (stopped) or nothing. */
export async function vibrating(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const last = window.__alarmProbe?.vibration;
    return Array.isArray(last) ? last.some((step) => step > 0) : typeof last === 'number' && last > 0;
  });
}
