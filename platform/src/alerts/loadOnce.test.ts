import { registerPlugin } from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { alertChannelOver } from './channel.ts';
import type { AlertStartOptions, DriverAlertsPlugin } from './definitions.ts';
import { loadOnce } from './loadOnce.ts';
import { fakeBrowser } from './testing/fakes.ts';
import { DriverAlertsWeb } from './web.ts';

const SESSION: AlertStartOptions = {
  url: 'http://127.0.0.1:54321/',
  key: 'sb_publishable_test',
  token: 'token-1',
  driver: 'driver-7',
};

let browser: ReturnType<typeof fakeBrowser>;
let made: number;
let plugins = 0;

/** The channel as the console gets it, over a plugin whose browser service has not loaded yet. */
function freshChannel() {
  const load = loadOnce(async () => {
    made += 1;
    return new DriverAlertsWeb(browser.env);
  });
  // Capacitor keeps one registration per name for the whole process.
  plugins += 1;
  return alertChannelOver(
    registerPlugin<DriverAlertsPlugin>(`DriverAlertsLoadTest${plugins}`, { web: load }),
  );
}

beforeEach(() => {
  browser = fakeBrowser();
  made = 0;
});

describe('the browser alert service behind the channel', () => {
  it('is one service for calls that arrive before it has loaded, so a stop ends the watch a start began', async () => {
    const alerts = freshChannel();
    await Promise.all([alerts.running(), alerts.start(SESSION), alerts.stop()]);

    expect(made).toBe(1);
    expect(browser.geolocation.watches).toHaveLength(1);
    expect(browser.geolocation.active).toHaveLength(0);
    expect(await alerts.running()).toBe(false);
  });

  it('silences the ring of an offer made while the service was still loading', async () => {
    const alerts = freshChannel();
    await Promise.all([alerts.running(), alerts.start(SESSION), alerts.offer({ id: 'trip-1' })]);
    expect(browser.vibrate).toHaveBeenCalledTimes(1);

    await alerts.silence({ id: 'trip-1' });

    // Vibrating with 0 is how a ring's buzz is ended.
    expect(browser.vibrate).toHaveBeenLastCalledWith(0);
    expect(made).toBe(1);
  });

  it('keeps the one service for later calls, handing a new token to the running watch', async () => {
    const alerts = freshChannel();
    await alerts.start(SESSION);
    await alerts.start({ ...SESSION, token: 'token-2' });
    await alerts.offer({ id: 'trip-1' });

    expect(made).toBe(1);
    expect(browser.geolocation.watches).toHaveLength(1);
    await alerts.stop();
    expect(browser.geolocation.active).toHaveLength(0);
  });
});

describe('loadOnce', () => {
  it('loads again after a load that failed, and keeps the load that worked', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk did not arrive'))
      .mockResolvedValue('service');
    const loaded = loadOnce(load);

    await expect(Promise.all([loaded(), loaded()])).rejects.toThrow('chunk did not arrive');
    expect(await loaded()).toBe('service');
    expect(await loaded()).toBe('service');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
