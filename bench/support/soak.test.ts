import { describe, expect, it } from 'vitest';
import { leakFigures, type SoakSample, slope } from './soak.ts';

const sample = (minute: number, appObjectsMb: number, domNodes = 900, listeners = 40): SoakSample => ({
  minute,
  appObjectsMb,
  domNodes,
  attachedNodes: domNodes,
  listeners,
});

describe('the soak leak figures', () => {
  it('fits the growth after warm-up, scaled to the budget period, ignoring the warm-up climb', () => {
    // 2 MB of warm-up, then 0.01 MB a minute with a noisy sample in the middle.
    const samples = [sample(0, 5), sample(2, 7), sample(5, 7.05), sample(10, 7.2), sample(15, 7.15)];
    const { growthMb, warm } = leakFigures(samples, 5, 20);
    expect(warm.map((s) => s.minute)).toEqual([5, 10, 15]);
    // 0.01 MB a minute, fitted through the noise: 0.2 MB over 20 minutes.
    expect(growthMb).toBeCloseTo(0.2, 6);
  });

  it('measures how far DOM nodes and listeners strayed from the first ride after warm-up', () => {
    const samples = [
      sample(0, 5, 700, 30),
      sample(5, 5, 900, 40),
      sample(6, 5, 900, 40),
      sample(7, 5, 912, 40),
    ];
    expect(leakFigures(samples, 5, 20)).toMatchObject({ nodesDrift: 12, listenersDrift: 0 });
  });

  it.each([
    ['no sample after warm-up', [sample(0, 5), sample(1, 5)]],
    ['one sample after warm-up', [sample(0, 5), sample(5, 5)]],
  ])('gives no growth for %s', (_case, samples) => {
    expect(leakFigures(samples, 5, 20).growthMb).toBeNaN();
  });

  it('fits a straight line exactly', () => {
    expect(
      slope([
        [0, 1],
        [1, 3],
        [3, 7],
      ]),
    ).toBeCloseTo(2, 9);
  });
});
