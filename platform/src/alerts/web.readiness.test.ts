import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertStartOptions } from './definitions.ts';
import { SHORT_RING_MS, SHORT_VIBRATION } from './shortRing.ts';
import { fakeBrowser } from './testing/fakes.ts';
import { DriverAlertsWeb, SOUND_CHECK_WAIT_MS } from './web.ts';

const SESSION: AlertStartOptions = {
  url: 'http://127.0.0.1:54321/',
  key: 'sb_publishable_test',
  token: 'token-1',
  driver: 'driver-7',
};

function setup() {
  const browser = fakeBrowser();
  return { ...browser, service: new DriverAlertsWeb(browser.env) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('what the browser alert service tells the alert check', () => {
  it.each([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('reads a %s notification permission as %s, without asking', async (state, expected) => {
    const { service, notifications } = setup();
    notifications.state = state;
    expect(await service.notifications()).toEqual({ value: expected });
    expect(notifications.requests).toHaveLength(0);
  });

  it('cannot tell notifications, battery saving or settings in a page without them', async () => {
    const { env } = fakeBrowser();
    const service = new DriverAlertsWeb({ ...env, notifications: null });
    expect(await service.notifications()).toEqual({ value: 'unavailable' });
    expect(await service.battery()).toEqual({ value: 'unavailable' });
    expect(await service.settingsPages()).toEqual({ value: [] });
    expect(await service.settings()).toEqual({ value: false });
  });

  it('says the sound is on once the page may play it', async () => {
    const { service, audio } = setup();
    audio.state = 'suspended';
    // Resuming is all it takes after an earlier tap.
    expect(await service.sound()).toEqual({ value: 'on' });
    expect(audio.resumes).toBe(1);
  });

  it('says the sound waits for a tap when the browser will not resume it, within its short wait', async () => {
    const { service, audio } = setup();
    audio.state = 'suspended';
    audio.stayLocked = true;
    // A browser that waits for a tap leaves the resume pending.
    audio.resume = () => new Promise(() => {});
    const answer = service.sound();
    await vi.advanceTimersByTimeAsync(SOUND_CHECK_WAIT_MS);
    expect(await answer).toEqual({ value: 'locked' });
  });

  it('cannot tell the sound without Web Audio', async () => {
    const { env } = fakeBrowser();
    const service = new DriverAlertsWeb({ ...env, createAudioContext: null });
    expect(await service.sound()).toEqual({ value: 'unavailable' });
  });

  it('rings a short test with the offer’s alarm and buzz, also while offline', async () => {
    const { service, audio, vibrate } = setup();
    expect(await service.ring()).toEqual({ value: true });
    expect(audio.sounding).toHaveLength(1);
    expect(audio.sounding[0]?.stops[0]).toBe(SHORT_RING_MS / 1000);
    expect(vibrate).toHaveBeenCalledWith(SHORT_VIBRATION);
  });

  it('leaves a ringing offer alone, which is the test, and an offer cuts a test short', async () => {
    const { service, audio } = setup();
    await service.start(SESSION);
    await service.offer({ id: 'trip-1' });
    expect(await service.ring()).toEqual({ value: true });
    expect(audio.oscillators).toHaveLength(1);
    expect(audio.sounding[0]?.stops[0]).toBe(60);

    await service.silence({ id: 'trip-1' });
    await service.ring();
    await service.offer({ id: 'trip-2' });
    expect(audio.sounding).toHaveLength(1);
    expect(audio.sounding[0]?.stops[0]).toBe(60);
  });

  it('answers that no test went out without sound or vibration', async () => {
    const { env } = fakeBrowser();
    const service = new DriverAlertsWeb({ ...env, createAudioContext: null, vibrate: null });
    expect(await service.ring()).toEqual({ value: false });
  });
});
