import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, PAINT_WAIT_MS } from './consoleStartTiming.ts';
import { manualFrames } from './testing/manualFrames.ts';

describe('after the next paint', () => {
  let frames: { paint(): void };

  beforeEach(() => {
    vi.useFakeTimers();
    frames = manualFrames();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const paint = () => frames.paint();

  it('runs in a task after the frame, never in the task that asked, nor in the frame itself', () => {
    const then = vi.fn();
    afterNextPaint(then);
    vi.advanceTimersByTime(0);
    expect(then).not.toHaveBeenCalled();
    paint();
    expect(then).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(then).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(PAINT_WAIT_MS);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('runs once, without a frame, on a page out of sight', () => {
    const then = vi.fn();
    afterNextPaint(then);
    vi.advanceTimersByTime(PAINT_WAIT_MS);
    expect(then).toHaveBeenCalledTimes(1);
    paint();
    vi.advanceTimersByTime(PAINT_WAIT_MS);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('does not run once cancelled', () => {
    const then = vi.fn();
    afterNextPaint(then)();
    paint();
    vi.advanceTimersByTime(PAINT_WAIT_MS);
    expect(then).not.toHaveBeenCalled();
  });
});
