/** The value at quantile q (0..1) of the samples, by the nearest-rank method; NaN when empty. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1] as number;
}

export const median = (samples: readonly number[]) => quantile(samples, 0.5);
export const max = (samples: readonly number[]) => (samples.length ? Math.max(...samples) : Number.NaN);

/** Percentiles over a large stream without keeping every sample: a histogram of 0.1 ms steps. */
export class LatencyHistogram {
  private readonly counts = new Map<number, number>();
  count = 0;
  maxMs = 0;

  add(ms: number): void {
    const bucket = Math.round(ms * 10);
    this.counts.set(bucket, (this.counts.get(bucket) ?? 0) + 1);
    this.count += 1;
    if (ms > this.maxMs) this.maxMs = ms;
  }

  merge(other: { counts: [number, number][]; count: number; maxMs: number }): void {
    for (const [bucket, n] of other.counts) this.counts.set(bucket, (this.counts.get(bucket) ?? 0) + n);
    this.count += other.count;
    this.maxMs = Math.max(this.maxMs, other.maxMs);
  }

  toJSON(): { counts: [number, number][]; count: number; maxMs: number } {
    return { counts: [...this.counts], count: this.count, maxMs: this.maxMs };
  }

  quantile(q: number): number {
    if (this.count === 0) return Number.NaN;
    const rank = Math.min(this.count, Math.max(1, Math.ceil(q * this.count)));
    let seen = 0;
    for (const bucket of [...this.counts.keys()].sort((a, b) => a - b)) {
      seen += this.counts.get(bucket) ?? 0;
      if (seen >= rank) return bucket / 10;
    }
    return this.maxMs;
  }
}

/** Lowest and highest of a figure over repeated runs, and how far apart as a share of the median. */
export function spread(values: readonly number[]): {
  min: number;
  max: number;
  median: number;
  relative: number;
} {
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0)
    return { min: Number.NaN, max: Number.NaN, median: Number.NaN, relative: Number.NaN };
  const lo = Math.min(...finite);
  const hi = Math.max(...finite);
  const mid = median(finite);
  return { min: lo, max: hi, median: mid, relative: mid === 0 ? 0 : (hi - lo) / mid };
}
