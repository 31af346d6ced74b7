import { spread } from './stats.ts';
import type { Row } from './table.ts';

/** One figure a part measured, before it is judged. */
export interface Figure {
  /**
   * What the budget table calls it: dot-separated, the same from run to run however the row's
   * name reads ("net.typical4g.shell.cold.packaged", "load.1000.p99").
   */
  id: string;
  /** The row as printed. */
  name: string;
  /** One value per run, or one over all runs together. */
  runs: number[];
  /** A unit, or what a count is out of ("3 of 20"). */
  unit: string | { of: number };
  /** The same figure without the feature, to print how many times better it is. */
  baseline?: number[];
  /** A count over everything measured: figures of this id from several parts add up into one row. */
  total?: boolean;
}

/**
 * A limit a figure must not exceed (`max`: a time, a size), or must reach (`min`: a spread that
 * must be wide enough, a score); `figure` may hold "*" for one part of the id.
 */
export type Budget = { figure: string /** The budget as printed. */; text: string } & (
  | { max: number; min?: undefined }
  | { min: number; max?: undefined }
);

/** Whether a value keeps to its budget; NaN (not measured) never does. */
function within(value: number, budget: Budget): boolean {
  return budget.max !== undefined ? value <= budget.max : value >= budget.min;
}

export function figure(
  id: string,
  name: string,
  runs: number[],
  unit: Figure['unit'] = '',
  more: Pick<Figure, 'baseline' | 'total'> = {},
): Figure {
  return { id, name, runs, unit, ...more };
}

/** A part of an id made from a name: "first visit" → "first-visit". */
export const idPart = (name: string) => name.toLowerCase().replace(/\s+/g, '-');

/** Whether a budget's figure pattern names this id. */
export function names(pattern: string, id: string): boolean {
  const want = pattern.split('.');
  const have = id.split('.');
  return want.length === have.length && want.every((part, i) => part === '*' || part === have[i]);
}

/** Two totals' units added up, or null when they do not add up. */
function sum(a: Figure['unit'], b: Figure['unit']): Figure['unit'] | null {
  if (typeof a === 'string' || typeof b === 'string') return a === b ? a : null;
  return { of: a.of + b.of };
}

/** Adds up the totals that several parts gave; any other id given twice is a mistake in a part. */
function merged(figures: readonly Figure[]): Figure[] {
  const byId = new Map<string, Figure>();
  for (const f of figures) {
    const seen = byId.get(f.id);
    if (!seen) {
      byId.set(f.id, { ...f, runs: [...f.runs] });
      continue;
    }
    const unit = sum(seen.unit, f.unit);
    if (!seen.total || !f.total || seen.runs.length !== f.runs.length || unit === null)
      throw new Error(`Two figures are called ${f.id}: "${seen.name}" and "${f.name}"`);
    seen.runs = seen.runs.map((n, i) => n + (f.runs[i] ?? 0));
    seen.unit = unit;
  }
  return [...byId.values()];
}

/**
 * The table's rows: each figure's median over its runs and their spread, judged by the budget
 * that names it. A figure that could not be measured (NaN) misses its budget, whichever way it goes.
 */
export function judge(figures: readonly Figure[], budgets: readonly Budget[]): Row[] {
  return merged(figures).map((f) => {
    const found = budgets.filter((b) => names(b.figure, f.id));
    if (found.length > 1)
      throw new Error(`${f.id} has ${found.length} budgets: ${found.map((b) => b.figure).join(', ')}`);
    const budget = found[0];
    const s = spread(f.runs);
    return {
      id: f.id,
      name: f.name,
      value: s.median,
      unit: typeof f.unit === 'string' ? f.unit : `of ${f.unit.of}`,
      runs: f.runs,
      spread: f.runs.length > 1 ? s.relative : undefined,
      budget: budget?.text,
      ok: budget ? within(s.median, budget) : undefined,
      ratio: f.baseline && f.baseline.length > 0 ? spread(f.baseline).median / s.median : undefined,
    };
  });
}

/**
 * Budgets that judged nothing although their part of the bench ran (the first part of the id
 * was measured): a network profile left out, or a budget whose id no figure has.
 */
export function unjudged(budgets: readonly Budget[], rows: readonly Pick<Row, 'id'>[]): Budget[] {
  const measured = new Set(rows.map((r) => r.id.split('.')[0]));
  return budgets.filter(
    (b) => measured.has(b.figure.split('.')[0]) && !rows.some((r) => names(b.figure, r.id)),
  );
}
