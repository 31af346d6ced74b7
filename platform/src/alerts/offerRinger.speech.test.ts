import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Utterance } from '../speech/definitions.ts';
import type { AlertStartOptions } from './definitions.ts';
import { FIRST_RING_MS, RING_MS, SPEECH_LIMIT_MS } from './offerRinger.ts';
import { fakeBrowser } from './testing/fakes.ts';
import { DriverAlertsWeb } from './web.ts';

const SESSION: AlertStartOptions = {
  url: 'http://127.0.0.1:54321/',
  key: 'sb_publishable_test',
  token: 'token-1',
  driver: 'driver-7',
};

const SAID: Utterance = {
  text: 'नया राइड ऑफ़र। किराया 150 रुपये 50 पैसे। पिकअप Gingee Fort। ड्रॉप Villupuram।',
  lang: 'hi-IN',
};

/** A speech engine that records what it is asked to say, when, and finishes when the test says. */
function fakeSpeech() {
  const said: Array<{ utterance: Utterance; at: number }> = [];
  let finish: () => void = () => {};
  const speech = {
    speak: vi.fn(
      (utterance: Utterance) =>
        new Promise<void>((resolve) => {
          said.push({ utterance, at: Date.now() });
          finish = resolve;
        }),
    ),
    stop: vi.fn(async () => {
      finish();
    }),
  };
  return { speech, said, finish: () => finish() };
}

async function onlineWithSpeech() {
  const browser = fakeBrowser();
  const voice = fakeSpeech();
  const service = new DriverAlertsWeb({ ...browser.env, speech: voice.speech });
  await service.start(SESSION);
  const startedAt = Date.now();
  const at = () => Date.now() - startedAt;
  return { ...browser, ...voice, service, at };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('an offer read aloud', () => {
  it('is said after the first ring, with the alarm paused, and the ring goes on once it has been said', async () => {
    const { service, audio, said, finish, at } = await onlineWithSpeech();
    await service.offer({ id: 'trip-1', speech: SAID });
    await vi.advanceTimersByTimeAsync(FIRST_RING_MS - 1);
    expect(said).toEqual([]);
    expect(audio.sounding).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1);
    expect(said.map((s) => s.utterance)).toEqual([SAID]);
    expect(at()).toBe(FIRST_RING_MS);
    // Not over the ring: the alarm is silent while it speaks.
    expect(audio.sounding).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(4_000);
    expect(audio.sounding).toHaveLength(0);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    // The rest of the minute rings as before.
    expect(audio.sounding).toHaveLength(1);
    expect(audio.sounding[0]?.stops[0]).toBeCloseTo((RING_MS - 5_000) / 1000, 3);
  });

  it('is said once per trip, however often it is offered again or rings again', async () => {
    const { service, said, finish } = await onlineWithSpeech();
    await service.offer({ id: 'trip-1', speech: SAID });
    await vi.advanceTimersByTimeAsync(FIRST_RING_MS);
    finish();
    await service.offer({ id: 'trip-1', speech: SAID });
    await vi.advanceTimersByTimeAsync(5_000);
    // A refresh that briefly saw no offer, then the same one again: it rings, but is not said again.
    await service.offer({ id: null });
    await service.offer({ id: 'trip-1', speech: SAID });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(said).toHaveLength(1);

    await service.offer({ id: 'trip-2', speech: { ...SAID, text: 'another' } });
    await vi.advanceTimersByTimeAsync(FIRST_RING_MS);
    expect(said.map((s) => s.utterance.text)).toEqual([SAID.text, 'another']);
  });

  it.each([
    ['answered', (service: DriverAlertsWeb) => service.silence({ id: 'trip-1' })],
    ['taken away', (service: DriverAlertsWeb) => service.offer({ id: null })],
    ['ended by going offline', (service: DriverAlertsWeb) => service.stop()],
  ])('is never said when the offer is %s during the first ring', async (_case, end) => {
    const { service, said, audio } = await onlineWithSpeech();
    await service.offer({ id: 'trip-1', speech: SAID });
    await vi.advanceTimersByTimeAsync(FIRST_RING_MS / 2);
    await end(service);
    await vi.advanceTimersByTimeAsync(FIRST_RING_MS * 5);
    expect(said).toEqual([]);
    expect(audio.sounding).toHaveLength(0);
  });

  it('stops speaking when the offer is answered while it is said, and does not ring again', async () => {
    const { service, speech, audio } = await onlineWithSpeech();
    await service.offer({ id: 'trip-1', speech: SAID });
    await vi.advanceTimersByTimeAsync(FIRST_RING_MS + 500);
    await service.silence({ id: 'trip-1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(speech.stop).toHaveBeenCalledTimes(1);
    expect(audio.sounding).toHaveLength(0);
  });

  it('rings on when the speech never says it finished', async () => {
    const { service, audio, at } = await onlineWithSpeech();
    await service.offer({ id: 'trip-1', speech: SAID });
    await vi.advanceTimersByTimeAsync(FIRST_RING_MS + SPEECH_LIMIT_MS - 1);
    expect(audio.sounding).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(at()).toBe(FIRST_RING_MS + SPEECH_LIMIT_MS);
    expect(audio.sounding).toHaveLength(1);
  });

  it('says nothing and rings the whole minute without words to say', async () => {
    const { service, said, audio } = await onlineWithSpeech();
    await service.offer({ id: 'trip-1' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(said).toEqual([]);
    expect(audio.oscillators).toHaveLength(1);
    expect(audio.sounding).toHaveLength(1);
  });

  it("puts the console's title on the notification", async () => {
    const { service, notifications, visibility } = await onlineWithSpeech();
    visibility.isHidden = true;
    await service.offer({ id: 'trip-1', title: 'नया राइड ऑफ़र' });
    await vi.advanceTimersByTimeAsync(0);
    expect(notifications.shown.map((n) => n.title)).toEqual(['नया राइड ऑफ़र']);
  });
});
