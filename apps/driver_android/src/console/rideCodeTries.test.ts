import { describe, expect, it } from 'vitest';
import { runOnConsoleClock } from './testing/consoleClock.ts';
import { makeHome, makeParts } from './testing/makeHome.ts';
import { settle } from './testing/phoneFakes.ts';
import { trip } from './testing/tripFixtures.ts';

runOnConsoleClock();

const reads = (log: string[]) => log.filter((line) => line.startsWith('rideCodeTriesLeft')).length;

describe('the ride code’s tries', () => {
  it('reads an arriving trip’s count once, however often the trip is read', async () => {
    const parts = makeParts();
    parts.backend.active = async () => trip({ status: 'arriving' });
    parts.backend.triesLeft = async () => 3;
    for (let i = 0; i < 3; i++) await parts.feed.refresh();
    expect(reads(parts.log)).toBe(1);
    expect(parts.codes.lockedFor(parts.feed.trip)).toBe(false);
  });

  it('reads a locked trip again with every read, so a new code from the admins unlocks it', async () => {
    const parts = makeParts();
    parts.backend.active = async () => trip({ status: 'arriving' });
    parts.backend.triesLeft = async () => 0;
    await parts.feed.refresh();
    await settle();
    expect(parts.codes.lockedFor(parts.feed.trip)).toBe(true);

    parts.backend.triesLeft = async () => 5;
    await parts.feed.refresh();
    await settle();
    expect(parts.codes.lockedFor(parts.feed.trip)).toBe(false);
    expect(reads(parts.log)).toBe(2);
  });

  it('tries again after a failed read, and reads nothing for a trip past the pickup', async () => {
    const parts = makeParts();
    parts.backend.active = async () => trip({ status: 'arriving' });
    parts.backend.triesLeft = () => Promise.reject(new TypeError('Failed to fetch'));
    await parts.feed.refresh();
    await settle();
    parts.backend.triesLeft = async () => 0;
    await parts.feed.refresh();
    await settle();
    expect(parts.codes.lockedFor(parts.feed.trip)).toBe(true);

    parts.backend.active = async () => trip({ status: 'in_progress' });
    await parts.feed.refresh();
    await settle();
    expect(parts.codes.lockedFor(trip({ status: 'arriving' }))).toBe(false);
    expect(reads(parts.log)).toBe(2);
  });

  it('shows a trip locked before a reload as locked in the console’s view', async () => {
    const home = makeHome();
    home.backend.active = async () => trip({ status: 'arriving' });
    home.backend.triesLeft = async () => 0;
    home.state.start();
    await settle();
    expect(home.view()).toMatchObject({ codeLocked: true, trip: { status: 'arriving' } });
    home.state.dispose();
  });
});
