import { describe, expect, it, vi } from 'vitest';
import { alertChannelOver } from './channel.ts';
import type { AlertAnswer, DriverAlertsPlugin } from './definitions.ts';

function pluginAnswering(answer: unknown): DriverAlertsPlugin {
  const yesNo = async () => answer as AlertAnswer;
  return {
    running: yesNo,
    permission: yesNo,
    start: vi.fn(async () => undefined),
    stop: vi.fn(async () => undefined),
    offer: vi.fn(async () => undefined),
    silence: vi.fn(async () => undefined),
    notice: vi.fn(async () => undefined),
  };
}

describe('alertChannelOver', () => {
  it.each([
    [{ value: true }, true],
    [{ value: false }, false],
    [null, false],
    [undefined, false],
    [{}, false],
    [{ value: 'true' }, false],
  ])('turns the native answer %j into %s for running and permission', async (answer, expected) => {
    const channel = alertChannelOver(pluginAnswering(answer));
    expect(await channel.running()).toBe(expected);
    expect(await channel.permission()).toBe(expected);
  });

  it('passes the other calls and their failures through unchanged', async () => {
    const plugin = pluginAnswering(null);
    plugin.start = vi.fn(async () => {
      throw new Error('service gone');
    });
    const channel = alertChannelOver(plugin);
    const options = { url: 'https://x.supabase.co', key: 'k', token: 't', driver: 'd' };
    await expect(channel.start(options)).rejects.toThrow('service gone');
    expect(plugin.start).toHaveBeenCalledWith(options);
    await channel.offer({ id: null });
    expect(plugin.offer).toHaveBeenCalledWith({ id: null });
    const notice = { id: 'trip-1', title: 'Trip cancelled', body: 'A → B' };
    await channel.notice(notice);
    expect(plugin.notice).toHaveBeenCalledWith(notice);
  });
});

describe('the registered channel', () => {
  it('is answered by the browser service, loaded on the first call', async () => {
    const { DriverAlerts } = await import('./index.ts');
    expect(await DriverAlerts.running()).toBe(false);
    expect(await DriverAlerts.permission()).toBe(false);
  });
});
