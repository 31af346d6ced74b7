/** What the memory soak reads after each ride, once the console is idle again. */
export interface SoakSample {
  /** Minutes since the soak started. */
  minute: number;
  /** The page's own objects in a heap snapshot, MB. */
  appObjectsMb: number;
  /** Every DOM node the page holds, in its document or detached and still reachable. */
  domNodes: number;
  /** Of them, those in the document: the difference is what is kept after leaving it. */
  attachedNodes: number;
  listeners: number;
}

/** Least-squares slope of y over x; NaN for fewer than two distinct x. */
export function slope(points: ReadonlyArray<readonly [x: number, y: number]>): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? Number.NaN : num / den;
}

/**
 * The soak's leak figures from the samples after warm-up: how fast the app's objects grow, as MB
 * per `perMinutes` (the fitted slope, so that one noisy sample does not decide), and how far DOM
 * nodes and listeners strayed after a ride from where the first ride after warm-up left them.
 */
export function leakFigures(
  samples: readonly SoakSample[],
  warmUpMinutes: number,
  perMinutes: number,
): { growthMb: number; nodesDrift: number; listenersDrift: number; warm: SoakSample[] } {
  const warm = samples.filter((s) => s.minute >= warmUpMinutes);
  const first = warm[0];
  if (!first) return { growthMb: Number.NaN, nodesDrift: Number.NaN, listenersDrift: Number.NaN, warm };
  const drift = (pick: (s: SoakSample) => number) =>
    Math.max(...warm.map((s) => Math.abs(pick(s) - pick(first))));
  return {
    growthMb: slope(warm.map((s) => [s.minute, s.appObjectsMb])) * perMinutes,
    nodesDrift: drift((s) => s.domNodes),
    listenersDrift: drift((s) => s.listeners),
    warm,
  };
}
