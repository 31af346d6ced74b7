import { describe, expect, it } from 'vitest';
import { blockingIn } from './blocking.ts';

describe('blocking time in a window', () => {
  it.each([
    [
      'tasks inside count their time over 50 ms',
      [
        [100, 80],
        [300, 120],
      ],
      120,
      30 + 70,
    ],
    ['a task starting before the window counts its part inside', [[-100, 250]], 150, 100],
    ['a task running past the window counts its part inside', [[4950, 200]], 50, 0],
    [
      'tasks outside do not count',
      [
        [-300, 200],
        [5000, 300],
      ],
      0,
      0,
    ],
  ] as const)('%s', (_case, tasks, longest, tbt) => {
    expect(blockingIn(tasks, 0, 5000)).toEqual({ longestMs: longest, totalBlockingMs: tbt });
  });
});
