import type { RoleAnswer } from '@movra/core';
import { describe, expect, it, vi } from 'vitest';
import { ACCESS_CHECK_MS } from './driverAccess.ts';
import { MESSAGES } from './messages.ts';
import { runOnConsoleClock } from './testing/consoleClock.ts';
import { english } from './testing/english.ts';
import { makeHome, makeParts } from './testing/makeHome.ts';
import { settle } from './testing/phoneFakes.ts';
import { trip } from './testing/tripFixtures.ts';

runOnConsoleClock();

/** Parts whose lost access is recorded, online because the service still ran, checking from now on. */
async function checkingParts() {
  const lost: RoleAnswer[] = [];
  const parts = makeParts({ onAccessLost: (role) => lost.push(role) });
  parts.alerts.isRunning = async () => true;
  await parts.shift.restore();
  parts.access.startChecking();
  parts.log.length = 0;
  return { ...parts, lost };
}

const roleLookups = (log: string[]) => log.filter((line) => line === 'currentRole').length;

describe('the driver’s access', () => {
  it.each(['driver_temporarily_blocked', 'driver_permanently_blocked', 'driver_deleted', 'customer', null])(
    'goes offline at once and hands %s to the gate, then looks up no more',
    async (role) => {
      const parts = await checkingParts();
      parts.backend.role = async () => role;
      await vi.advanceTimersByTimeAsync(ACCESS_CHECK_MS);
      expect(parts.lost).toEqual([role]);
      expect(parts.log.slice(0, 3)).toEqual(['currentRole', 'stop', 'markOffline driver-1']);
      expect(parts.shift.online).toBe(false);
      expect(parts.screen.held).toBe(false);

      await vi.advanceTimersByTimeAsync(3 * ACCESS_CHECK_MS);
      expect(roleLookups(parts.log)).toBe(1);
      expect(parts.lost).toHaveLength(1);
    },
  );

  it('lets a blocked driver finish a ride already theirs, offline, and hands over once it has ended', async () => {
    const parts = await checkingParts();
    parts.backend.active = async () => trip({ status: 'in_progress' });
    await parts.feed.refresh();
    parts.backend.role = async () => 'driver_temporarily_blocked';
    await vi.advanceTimersByTimeAsync(2 * ACCESS_CHECK_MS);
    expect(parts.lost).toEqual([]);
    expect(parts.shift.online).toBe(false);
    expect(parts.context.statusMessage).toBe(english(MESSAGES.accessLostMidTrip));
    expect(parts.log.filter((line) => line === 'stop')).toHaveLength(1);

    parts.backend.active = async () => null;
    await parts.actions.advance();
    expect(parts.context.statusMessage).toBe(english(MESSAGES.tripCompleted));
    await vi.advanceTimersByTimeAsync(ACCESS_CHECK_MS);
    expect(parts.lost).toEqual(['driver_temporarily_blocked']);
  });

  it('hands over at once with an offer on screen, which the block takes back', async () => {
    const parts = await checkingParts();
    parts.backend.active = async () => trip({ status: 'offered' });
    await parts.feed.refresh();
    parts.backend.role = async () => 'driver_permanently_blocked';
    await vi.advanceTimersByTimeAsync(ACCESS_CHECK_MS);
    expect(parts.lost).toEqual(['driver_permanently_blocked']);
  });

  it('goes offline once when two look-ups find the block together', async () => {
    const parts = await checkingParts();
    parts.backend.role = async () => 'driver_deleted';
    parts.backend.authListener?.(true);
    await vi.advanceTimersByTimeAsync(ACCESS_CHECK_MS);
    expect(parts.log.filter((line) => line === 'stop')).toHaveLength(1);
    expect(parts.lost).toEqual(['driver_deleted']);
  });

  it('hands the answer to the gate even when going offline fails', async () => {
    const parts = await checkingParts();
    parts.backend.role = async () => 'driver_temporarily_blocked';
    parts.backend.offline = () => Promise.reject(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(ACCESS_CHECK_MS);
    expect(parts.lost).toEqual(['driver_temporarily_blocked']);
    expect(parts.log).toContain('stop');
  });

  it('looks up every 5 seconds and with each new token, not with the first auth event', async () => {
    const parts = await checkingParts();
    parts.backend.authListener?.(true, true);
    await settle();
    expect(roleLookups(parts.log)).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * ACCESS_CHECK_MS);
    expect(roleLookups(parts.log)).toBe(2);
    parts.backend.authListener?.(true);
    await settle();
    expect(roleLookups(parts.log)).toBe(3);
    // Without a session the gate shows sign-in; there is nothing to look up.
    parts.backend.authListener?.(false);
    await settle();
    expect(roleLookups(parts.log)).toBe(3);
    expect(parts.lost).toEqual([]);
  });

  it('keeps the trip through a failed look-up for a new token, shows it, and gives the line back once one answers', async () => {
    const parts = await checkingParts();
    parts.backend.active = async () => trip({ status: 'in_progress' });
    await parts.feed.refresh();
    parts.context.showStatus(MESSAGES.rideStarted);
    parts.backend.role = () => Promise.reject(new Error('TypeError: Failed to fetch'));

    parts.backend.authListener?.(true);
    await settle();
    expect(parts.context.statusMessage).toBe('Could not check driver access: TypeError: Failed to fetch');
    // A quiet look-up that fails too keeps the failure on show.
    await vi.advanceTimersByTimeAsync(ACCESS_CHECK_MS);
    parts.backend.authListener?.(true);
    await settle();
    expect(parts.context.statusMessage).toBe('Could not check driver access: TypeError: Failed to fetch');
    expect(parts.feed.trip?.status).toBe('in_progress');
    expect(parts.shift.online).toBe(true);

    parts.backend.role = async () => 'driver';
    await vi.advanceTimersByTimeAsync(ACCESS_CHECK_MS);
    expect(parts.context.statusMessage).toBe(english(MESSAGES.rideStarted));
    expect(parts.lost).toEqual([]);
  });

  it('fails quietly on its own timer, and leaves a message written since its failure alone', async () => {
    const parts = await checkingParts();
    parts.backend.role = () => Promise.reject(new Error('TypeError: Failed to fetch'));
    await vi.advanceTimersByTimeAsync(ACCESS_CHECK_MS);
    expect(parts.context.statusMessage).toBe(english(MESSAGES.online));

    parts.backend.authListener?.(true);
    await settle();
    parts.context.showStatus(MESSAGES.accepted);
    parts.backend.role = async () => 'driver';
    await vi.advanceTimersByTimeAsync(ACCESS_CHECK_MS);
    expect(parts.context.statusMessage).toBe(english(MESSAGES.accepted));
  });

  it('stops looking up when the console goes', async () => {
    const home = makeHome();
    home.state.start();
    await settle();
    home.state.dispose();
    await vi.advanceTimersByTimeAsync(3 * ACCESS_CHECK_MS);
    expect(roleLookups(home.log)).toBe(0);
  });
});
