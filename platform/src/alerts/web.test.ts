import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALARM_TONES_HZ } from './alarmSound.ts';
import type { AlertStartOptions } from './definitions.ts';
import { OFFER_NOTIFICATION_TITLE, VIBRATION_PATTERN } from './offerRinger.ts';
import { SHORT_VIBRATION } from './shortRing.ts';
import { fakeBrowser } from './testing/fakes.ts';
import { DriverAlertsWeb, RUNNING_STORAGE_KEY } from './web.ts';

const SESSION: AlertStartOptions = {
  url: 'http://127.0.0.1:54321/',
  key: 'sb_publishable_test',
  token: 'token-1',
  driver: 'driver-7',
};

// About 33 m and 11 m of latitude: a third of a meaningful move, and GPS jitter.
const MOVE = 0.0003;
const JITTER = 0.0001;
const HOME = { latitude: 12.9716, longitude: 77.5946 };

function setup() {
  const browser = fakeBrowser();
  const service = new DriverAlertsWeb(browser.env);
  return { ...browser, service };
}

/** Lets queued promise callbacks (a write's answer) run without moving the clock. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-01T10:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('location writes', () => {
  it('writes the driver’s row with the first fix after start, as the driver, with position and time only', async () => {
    const { service, geolocation, backend } = setup();
    await service.start(SESSION);
    expect(geolocation.active).toHaveLength(1);
    expect(geolocation.active[0]?.options.enableHighAccuracy).toBe(true);
    expect(backend.writes).toHaveLength(0);

    geolocation.fix(HOME.latitude, HOME.longitude);
    await settle();

    expect(backend.writes).toHaveLength(1);
    const [write] = backend.writes;
    expect(write?.url).toBe('http://127.0.0.1:54321/rest/v1/driver_locations?driver_id=eq.driver-7');
    expect(write?.method).toBe('PATCH');
    expect(write?.headers).toEqual({
      apikey: 'sb_publishable_test',
      Authorization: 'Bearer token-1',
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    });
    expect(write?.body).toEqual({
      latitude: HOME.latitude,
      longitude: HOME.longitude,
      updated_at: '2026-12-01T10:00:00.000Z',
    });
  });

  it('writes a driver on a fast road at most every 15 seconds, however often the fixes come', async () => {
    const { service, geolocation, backend } = setup();
    await service.start(SESSION);
    // 33 m every 2 s: 60 km/h, 100 m from the last write after 6 s.
    for (let step = 0; step <= 30; step += 1) {
      geolocation.fix(HOME.latitude + step * MOVE, HOME.longitude);
      await vi.advanceTimersByTimeAsync(2_000);
    }
    const times = backend.writes.map((w) => w.at - backend.writes[0].at);
    expect(times).toEqual([0, 15_000, 30_000, 45_000, 60_000]);
    // Each write carries the newest fix, not the one that made it due.
    expect(backend.writes[1]?.body.latitude).toBeCloseTo(HOME.latitude + 7 * MOVE, 9);
  });

  it('writes a driver in slow traffic each time they are 100 m further on', async () => {
    const { service, geolocation, backend } = setup();
    await service.start(SESSION);
    // 33 m every 8 s: about 15 km/h, 100 m from the last write after 24 s.
    for (let step = 0; step <= 12; step += 1) {
      geolocation.fix(HOME.latitude + step * MOVE, HOME.longitude);
      await vi.advanceTimersByTimeAsync(8_000);
    }
    const times = backend.writes.map((w) => w.at - backend.writes[0].at);
    expect(times).toEqual([0, 24_000, 48_000, 72_000, 96_000]);
  });

  it('still writes a move that arrived too early when no later fix comes', async () => {
    const { service, geolocation, backend } = setup();
    await service.start(SESSION);
    geolocation.fix(HOME.latitude, HOME.longitude);
    await vi.advanceTimersByTimeAsync(3_000);
    geolocation.fix(HOME.latitude + 4 * MOVE, HOME.longitude);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(backend.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.writes).toHaveLength(2);
    expect(backend.writes[1]?.body.latitude).toBeCloseTo(HOME.latitude + 4 * MOVE, 9);
  });

  it('writes a driver standing still every 60 seconds, jitter or no new fix at all', async () => {
    const { service, geolocation, backend } = setup();
    await service.start(SESSION);
    geolocation.fix(HOME.latitude, HOME.longitude);
    await vi.advanceTimersByTimeAsync(20_000);
    geolocation.fix(HOME.latitude + JITTER, HOME.longitude);
    await vi.advanceTimersByTimeAsync(160_000);
    const times = backend.writes.map((w) => w.at - backend.writes[0].at);
    expect(times).toEqual([0, 60_000, 120_000, 180_000]);
    // Every write refreshes `updated_at`, so the row shows the driver is still there.
    expect(new Set(backend.writes.map((w) => w.body.updated_at)).size).toBe(4);
  });

  it('only hands over the token on a second start: same watch, same cadence, new token', async () => {
    const { service, geolocation, backend } = setup();
    await service.start(SESSION);
    geolocation.fix(HOME.latitude, HOME.longitude);
    await vi.advanceTimersByTimeAsync(30_000);
    await service.start({ ...SESSION, token: 'token-2' });
    await settle();
    expect(geolocation.watches).toHaveLength(1);
    expect(backend.writes).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(30_000);
    expect(backend.writes).toHaveLength(2);
    expect(backend.writes[1]?.headers.Authorization).toBe('Bearer token-2');
  });

  it('stops writing after a refused token and resumes at once with the next start’s token', async () => {
    const { service, geolocation, backend } = setup();
    await service.start(SESSION);
    backend.status = 401;
    geolocation.fix(HOME.latitude, HOME.longitude);
    await settle();
    expect(backend.writes).toHaveLength(1);

    for (let step = 1; step <= 10; step += 1) {
      geolocation.fix(HOME.latitude + step * MOVE, HOME.longitude);
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(backend.writes).toHaveLength(1);

    backend.status = 204;
    await service.start({ ...SESSION, token: 'token-2' });
    await settle();
    expect(backend.writes).toHaveLength(2);
    expect(backend.writes[1]?.headers.Authorization).toBe('Bearer token-2');
    expect(backend.writes[1]?.body.latitude).toBeCloseTo(HOME.latitude + 10 * MOVE, 9);
  });

  it('retries with a token handed over while the refused write was on its way', async () => {
    const { service, geolocation, backend } = setup();
    await service.start(SESSION);
    backend.status = 401;
    backend.hold();
    geolocation.fix(HOME.latitude, HOME.longitude);
    await settle();
    await service.start({ ...SESSION, token: 'token-2' });
    backend.status = 204;
    backend.release();
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.writes.map((w) => w.headers.Authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);
  });

  it.each([
    ['a server error', 503],
    ['no network', 0],
  ])('tries again 10 seconds after %s instead of giving up or hammering', async (_case, status) => {
    const { service, geolocation, backend } = setup();
    await service.start(SESSION);
    backend.status = status;
    geolocation.fix(HOME.latitude, HOME.longitude);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(backend.writes).toHaveLength(1);
    backend.status = 204;
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.writes).toHaveLength(2);
    // Written now, so the still cadence counts from this write.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.writes).toHaveLength(3);
  });

  it('starts afresh for a different driver, writing that driver’s row at once', async () => {
    const { service, geolocation, backend } = setup();
    await service.start(SESSION);
    geolocation.fix(HOME.latitude, HOME.longitude);
    await settle();
    await service.start({ ...SESSION, driver: 'driver-8', token: 'token-8' });
    geolocation.fix(HOME.latitude, HOME.longitude);
    await settle();
    expect(geolocation.active).toHaveLength(1);
    expect(backend.writes[1]?.url).toContain('driver_id=eq.driver-8');
    expect(backend.writes[1]?.headers.Authorization).toBe('Bearer token-8');
  });

  it.each([
    ['no token', { ...SESSION, token: '' }],
    ['no driver', { ...SESSION, driver: undefined as unknown as string }],
  ])('refuses to start with %s and stays stopped', async (_case, options) => {
    const { service, geolocation } = setup();
    await expect(service.start(options)).rejects.toThrow('needs the backend address, key, token and driver');
    expect(geolocation.watches).toHaveLength(0);
    expect(await service.running()).toEqual({ value: false });
  });
});

describe('ringing', () => {
  async function online() {
    const browser = setup();
    await browser.service.start(SESSION);
    return browser;
  }

  it('rings an offer with a repeating two-tone alarm and a vibration pattern', async () => {
    const { service, audio, vibrate } = await online();
    await service.offer({ id: 'trip-1' });

    expect(audio.sounding).toHaveLength(1);
    const [oscillator] = audio.sounding;
    const [gain] = audio.gains;
    expect(oscillator?.connections).toEqual([gain]);
    expect(gain?.connections).toEqual([audio.destination]);
    const tones = new Set(oscillator?.frequency.values.map((v) => v.value));
    expect(tones).toEqual(new Set(ALARM_TONES_HZ));
    // Repeats for the whole minute rather than beeping once.
    expect(oscillator?.frequency.values.filter((v) => v.value === ALARM_TONES_HZ[0]).length).toBeGreaterThan(
      50,
    );
    expect(oscillator?.stops[0]).toBe(60);
    expect(vibrate).toHaveBeenCalledWith(VIBRATION_PATTERN);
  });

  it('does not restart a ring when the same trip is offered again', async () => {
    const { service, audio, vibrate } = await online();
    await service.offer({ id: 'trip-1' });
    await vi.advanceTimersByTimeAsync(5_000);
    await service.offer({ id: 'trip-1' });
    expect(audio.oscillators).toHaveLength(1);
    expect(audio.sounding).toHaveLength(1);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no offer', null, 0],
    ['another trip', 'trip-2', 1],
  ])('ends the ring when %s comes next', async (_case, next, ringingAfter) => {
    const { service, audio, vibrate } = await online();
    await service.offer({ id: 'trip-1' });
    await service.offer({ id: next });
    expect(audio.oscillators[0]?.sounding).toBe(false);
    expect(vibrate).toHaveBeenCalledWith(0);
    expect(audio.sounding).toHaveLength(ringingAfter);
  });

  it('silences a trip for good, while other trips still ring', async () => {
    const { service, audio } = await online();
    await service.offer({ id: 'trip-1' });
    await service.silence({ id: 'trip-1' });
    expect(audio.sounding).toHaveLength(0);

    await service.offer({ id: 'trip-1' });
    expect(audio.oscillators).toHaveLength(1);

    await service.offer({ id: 'trip-2' });
    expect(audio.sounding).toHaveLength(1);
  });

  it('leaves a ringing trip alone when another one is silenced', async () => {
    const { service, audio } = await online();
    await service.offer({ id: 'trip-1' });
    await service.silence({ id: 'trip-9' });
    expect(audio.sounding).toHaveLength(1);
  });

  it('stops ringing by itself after 60 seconds and does not ring that trip again', async () => {
    const { service, audio, vibrate } = await online();
    await service.offer({ id: 'trip-1' });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(audio.sounding).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(audio.sounding).toHaveLength(0);
    expect(vibrate).toHaveBeenLastCalledWith(0);

    // The console keeps repeating the offer every 5 s until the trip changes.
    await service.offer({ id: 'trip-1' });
    expect(audio.oscillators).toHaveLength(1);
  });

  it('does not ring while the service is stopped', async () => {
    const { service, audio, vibrate } = setup();
    await service.offer({ id: 'trip-1' });
    expect(audio.oscillators).toHaveLength(0);
    expect(vibrate).not.toHaveBeenCalled();
  });

  it.each([
    ['hidden, notifications allowed', true, 'granted', 1],
    ['visible', false, 'granted', 0],
    ['hidden, notifications refused', true, 'denied', 0],
  ] as const)('posts the notification only when the page is %s', async (_case, hidden, permission, count) => {
    const { service, notifications, visibility } = await online();
    visibility.isHidden = hidden;
    notifications.state = permission;
    await service.offer({ id: 'trip-1' });
    await settle();
    expect(notifications.shown).toHaveLength(count);
    if (count) expect(notifications.shown[0]?.title).toBe(OFFER_NOTIFICATION_TITLE);
  });

  it.each([
    ['with', 'Gingee Fort → Villupuram\n₹150.50', { body: 'Gingee Fort → Villupuram\n₹150.50' }],
    ['without', undefined, {}],
  ])('says what the console says of the offer in its notification (%s a text)', async (_case, body, said) => {
    const { service, notifications, visibility } = await online();
    visibility.isHidden = true;
    await service.offer({ id: 'trip-1', ...(body === undefined ? {} : { body }) });
    await settle();
    expect(notifications.shown.map((n) => n.options)).toEqual([
      { tag: 'movra-ride-offer:trip-1', requireInteraction: true, ...said },
    ]);
  });

  it('posts the notification when the page goes out of sight during a ring, once, and closes it with the ring', async () => {
    const { service, notifications, visibility } = await online();
    await service.offer({ id: 'trip-1' });
    visibility.set(true);
    visibility.set(false);
    visibility.set(true);
    await settle();
    expect(notifications.open.map((n) => n.title)).toEqual(['New ride offer']);

    await service.silence({ id: 'trip-1' });
    expect(notifications.open).toHaveLength(0);
    visibility.set(false);
    visibility.set(true);
    await settle();
    expect(notifications.shown).toHaveLength(1);
  });

  it("takes back a pushed notification of the trip when its ring ends, and leaves other trips' alone", async () => {
    const { service, notifications, visibility } = await online();
    visibility.isHidden = true;
    await service.offer({ id: 'trip-1' });
    await settle();
    expect(notifications.open.map((n) => n.options.tag)).toEqual(['movra-ride-offer:trip-1']);
    // The page was in front for this one, so only the service worker could have posted it.
    visibility.isHidden = false;
    await service.offer({ id: 'trip-2' });
    await service.silence({ id: 'trip-2' });
    expect(notifications.closedTags).toEqual(['movra-ride-offer:trip-1', 'movra-ride-offer:trip-2']);
    expect(notifications.open).toHaveLength(0);
  });

  it('ends the watch and any ring on stop', async () => {
    const { service, audio, geolocation, backend, notifications, visibility } = await online();
    visibility.isHidden = true;
    geolocation.fix(HOME.latitude, HOME.longitude);
    await service.offer({ id: 'trip-1' });
    await settle();
    await service.stop();

    expect(await service.running()).toEqual({ value: false });
    expect(geolocation.active).toHaveLength(0);
    expect(audio.sounding).toHaveLength(0);
    expect(notifications.open).toHaveLength(0);
    expect(visibility.watching).toBe(0);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(backend.writes).toHaveLength(1);
    await service.offer({ id: 'trip-2' });
    expect(audio.sounding).toHaveLength(0);
  });

  it('ignores the answer of a write that was on its way when the service stopped', async () => {
    const { service, geolocation, backend } = await online();
    backend.hold();
    geolocation.fix(HOME.latitude, HOME.longitude);
    await settle();
    await service.stop();
    backend.release();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(backend.writes).toHaveLength(1);
  });
});

describe('notices', () => {
  const CANCELLED = { id: 'trip-1', title: 'Trip cancelled', body: 'Gingee Fort → Villupuram' };

  it('rings two cycles of the offer’s alarm and two of its buzzes, running or not', async () => {
    const { service, audio, vibrate } = setup();
    await service.notice(CANCELLED);
    expect(audio.sounding).toHaveLength(1);
    expect(audio.oscillators[0]?.stops[0]).toBe(2);
    expect(new Set(audio.oscillators[0]?.frequency.values.map((v) => v.value))).toEqual(
      new Set(ALARM_TONES_HZ),
    );
    expect(vibrate).toHaveBeenCalledWith(SHORT_VIBRATION);
    expect(SHORT_VIBRATION).toEqual(VIBRATION_PATTERN.slice(0, 3));
  });

  it('leaves an offer’s ring alone, and the offer’s next answer does not cut a notice short', async () => {
    const { service, audio, vibrate } = setup();
    await service.start(SESSION);
    await service.offer({ id: 'trip-2' });
    await service.notice(CANCELLED);
    expect(audio.oscillators).toHaveLength(1);
    expect(vibrate).toHaveBeenCalledTimes(1);

    await service.silence({ id: 'trip-2' });
    await service.notice(CANCELLED);
    await service.offer({ id: null });
    expect(audio.sounding).toHaveLength(1);
  });

  it.each([
    ['hidden, notifications allowed', true, 'granted', 1],
    ['visible', false, 'granted', 0],
    ['hidden, notifications refused', true, 'denied', 0],
  ] as const)('posts a notification only when the page is %s', async (_case, hidden, permission, count) => {
    const { service, notifications, visibility } = setup();
    visibility.isHidden = hidden;
    notifications.state = permission;
    await service.notice(CANCELLED);
    await settle();
    expect(notifications.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual(
      count ? [['Trip cancelled', 'Gingee Fort → Villupuram', 'movra-trip:trip-1']] : [],
    );
  });

  it('refuses a notice without its trip or title', async () => {
    const { service, audio } = setup();
    await expect(service.notice({ ...CANCELLED, id: '' })).rejects.toThrow('needs its trip');
    await expect(service.notice({ ...CANCELLED, title: '' })).rejects.toThrow('needs its trip');
    expect(audio.oscillators).toHaveLength(0);
  });
});

describe('running', () => {
  it('answers true from start until stop', async () => {
    const { service } = setup();
    expect(await service.running()).toEqual({ value: false });
    await service.start(SESSION);
    expect(await service.running()).toEqual({ value: true });
    await service.stop();
    expect(await service.running()).toEqual({ value: false });
  });

  it('stays true across a reload, keeping the driver but never the token', async () => {
    const first = setup();
    await first.service.start(SESSION);
    const stored = first.storage.getItem(RUNNING_STORAGE_KEY) ?? '';
    expect(JSON.parse(stored)).toEqual({ driver: 'driver-7' });
    expect(stored).not.toContain('token');

    // A reload: a new page with the same storage.
    const second = fakeBrowser();
    const reloaded = new DriverAlertsWeb({ ...second.env, storage: first.storage });
    expect(await reloaded.running()).toEqual({ value: true });

    // The console's restore hands the fresh token, and tracking begins again with a write.
    await reloaded.start({ ...SESSION, token: 'token-fresh' });
    second.geolocation.fix(HOME.latitude, HOME.longitude);
    await settle();
    expect(second.backend.writes.map((w) => w.headers.Authorization)).toEqual(['Bearer token-fresh']);

    await reloaded.stop();
    expect(await new DriverAlertsWeb({ ...second.env, storage: first.storage }).running()).toEqual({
      value: false,
    });
  });

  it('keeps running without storage, but a reload then finds it stopped', async () => {
    const { env } = fakeBrowser();
    const broken = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    const service = new DriverAlertsWeb({ ...env, storage: broken });
    await service.start(SESSION);
    expect(await service.running()).toEqual({ value: true });
    expect(await new DriverAlertsWeb({ ...env, storage: broken }).running()).toEqual({ value: false });
  });
});

describe('permission', () => {
  it.each([
    ['undecided and then allowed', 'default', 'granted', true, 1],
    ['undecided and then refused', 'default', 'denied', false, 1],
    ['undecided and the prompt dismissed', 'default', 'default', false, 1],
    ['already allowed', 'granted', 'denied', true, 0],
    ['already refused', 'denied', 'granted', false, 0],
  ] as const)('when %s, answers %s', async (_case, state, answer, granted, asked) => {
    const { service, notifications } = setup();
    notifications.state = state;
    notifications.answer = answer;
    expect(await service.permission()).toEqual({ value: granted });
    expect(notifications.requests).toHaveLength(asked);
  });

  it('answers false in a browser without notifications', async () => {
    const { env } = fakeBrowser();
    const service = new DriverAlertsWeb({ ...env, notifications: null });
    expect(await service.permission()).toEqual({ value: false });
  });

  it('unlocks audio with the same tap, before the prompt is answered', async () => {
    const { service, notifications, audio, createAudioContext } = setup();
    notifications.state = 'default';
    let resumesWhenAsked = -1;
    notifications.request = async () => {
      resumesWhenAsked = audio.resumes;
      return 'granted';
    };
    await service.permission();
    expect(createAudioContext).toHaveBeenCalledTimes(1);
    expect(resumesWhenAsked).toBe(1);

    // The unlocked context is the one later alarms play on.
    await service.start(SESSION);
    await service.offer({ id: 'trip-1' });
    expect(createAudioContext).toHaveBeenCalledTimes(1);
    expect(audio.sounding).toHaveLength(1);
  });
});
