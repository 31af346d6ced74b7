import { describe, expect, it } from 'vitest';
import { fitFactor } from './FitText.tsx';

describe('fitFactor', () => {
  it.each([
    // width as drawn, room, factor it was drawn at, factor wanted
    { case: 'fits at full size', width: 120, room: 150, current: 1, want: 1 },
    { case: 'exactly fills its box', width: 150, room: 150, current: 1, want: 1 },
    { case: 'shrunk before, fits at full size now', width: 60, room: 150, current: 0.5, want: 1 },
    { case: 'shrunk before, the box grew just enough', width: 100, room: 200, current: 0.5, want: 1 },
  ])('$case: full size', ({ width, room, current, want }) => {
    expect(fitFactor(width, room, current)).toBe(want);
  });

  it.each([
    { case: 'too wide at full size', width: 300, room: 150, current: 1 },
    { case: 'shrunk before, still too wide for a narrower box', width: 150, room: 100, current: 0.5 },
    { case: 'over by a fraction of a pixel', width: 150.4, room: 150, current: 1 },
  ])('$case: shrinks so that the line fits with a pixel to spare', ({ width, room, current }) => {
    const factor = fitFactor(width, room, current);
    const full = width / current;
    expect(factor).toBeLessThan(1);
    expect(full * factor).toBeLessThanOrEqual(room - 1);
    // No smaller than it must be: a thousandth more would not fit.
    expect(full * (factor + 0.001)).toBeGreaterThan(room - 1);
  });

  it('gives the same factor when measured again at the factor it gave', () => {
    const first = fitFactor(420, 150, 1);
    expect(fitFactor(420 * first, 150, first)).toBe(first);
  });
});
