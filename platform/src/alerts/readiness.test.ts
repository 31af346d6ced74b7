import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { type AlertReadinessPlugin, alertReadinessOver } from './readiness.ts';

type Plugin = AlertReadinessPlugin & { permission(): Promise<{ value: boolean }> };

/** A native plugin built before the readiness methods: every one is not implemented. */
function olderNativePlugin(): Plugin {
  const unimplemented = async (): Promise<never> => {
    throw new CapacitorException(
      '"movra/driver_alerts.sound()" is not implemented on android',
      ExceptionCode.Unimplemented,
    );
  };
  return {
    notifications: unimplemented,
    sound: unimplemented,
    ring: unimplemented,
    battery: unimplemented,
    settingsPages: unimplemented,
    settings: unimplemented,
    permission: async () => ({ value: true }),
  };
}

function pluginAnswering(value: unknown): Plugin {
  const answer = async () => ({ value }) as never;
  return {
    notifications: answer,
    sound: answer,
    ring: answer,
    battery: answer,
    settingsPages: answer,
    settings: answer,
    permission: async () => ({ value: true }),
  };
}

describe('the alert check’s view of the alert plugin', () => {
  it('reads every answer of a native service without the readiness methods as unavailable', async () => {
    const readiness = alertReadinessOver(olderNativePlugin());
    expect(await readiness.notifications()).toBe('unavailable');
    expect(await readiness.sound()).toBe('unavailable');
    expect(await readiness.battery()).toBe('unavailable');
    expect(await readiness.ring()).toBe(false);
    expect(await readiness.settingsPages()).toEqual([]);
    expect(await readiness.openSettings('battery')).toBe(false);
  });

  it.each([
    ['notifications', 'denied', 'denied'],
    ['notifications', 'default', 'unavailable'],
    ['sound', 'muted', 'muted'],
    ['sound', 'loud', 'unavailable'],
    ['battery', 'restricted', 'restricted'],
    ['battery', true, 'unavailable'],
  ] as const)('takes %s answered %j as %s', async (method, answer, expected) => {
    const readiness = alertReadinessOver(pluginAnswering(answer));
    expect(await readiness[method]()).toBe(expected);
  });

  it.each([
    [null, false],
    [{}, false],
    [{ value: 'true' }, false],
    [{ value: true }, true],
  ])('takes a ring or settings answer %j as %s', async (answer, expected) => {
    const plugin = pluginAnswering(null);
    plugin.ring = async () => answer as never;
    plugin.settings = async () => answer as never;
    const readiness = alertReadinessOver(plugin);
    expect(await readiness.ring()).toBe(expected);
    expect(await readiness.openSettings('notifications')).toBe(expected);
  });

  it('keeps only the settings pages it knows, in its own order', async () => {
    const readiness = alertReadinessOver(pluginAnswering(['battery', 'wifi', 'notifications']));
    expect(await readiness.settingsPages()).toEqual(['notifications', 'battery']);
    expect(await alertReadinessOver(pluginAnswering('battery')).settingsPages()).toEqual([]);
  });

  it('asks through the channel’s own permission method, then reads how it was answered', async () => {
    const plugin = pluginAnswering('granted');
    plugin.permission = vi.fn(async () => {
      throw new Error('service gone');
    });
    expect(await alertReadinessOver(plugin).askNotifications()).toBe('granted');
    expect(plugin.permission).toHaveBeenCalledTimes(1);
  });
});
