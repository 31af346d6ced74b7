import { vi } from 'vitest';

/**
 * Animation frames that come only when the test paints: `requestAnimationFrame` and
 * `cancelAnimationFrame` stubbed until `vi.unstubAllGlobals()`.
 */
export function manualFrames(): { paint(): void } {
  const frames = new Map<number, FrameRequestCallback>();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(next, callback);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  return {
    paint() {
      for (const [id, callback] of frames) {
        frames.delete(id);
        callback(performance.now());
      }
    },
  };
}
