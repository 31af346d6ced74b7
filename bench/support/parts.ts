import type { Figure } from './figures.ts';
import { type Need, type Stage, stageCrew } from './stage.ts';

export interface Run {
  /** 1-based. */
  index: number;
  /** "Run 2/3", for the log. */
  label: string;
  log(line: string): void;
}

/**
 * One part of the bench: what it needs of the stage, one run's measurement, and its figures from
 * all its runs. Parts keep whatever they set up for themselves across runs (their drivers).
 */
export interface BenchPart<N extends Need = Need, R extends object = object> {
  /** What `--only` calls it. */
  readonly name: string;
  /** Set up by the main loop the first time a part needs it, and shared with the parts after. */
  readonly needs: readonly N[];
  /** Measures in the first run only (a build's sizes, a long soak). */
  readonly once?: boolean;
  measure(stage: Pick<Stage, N>, run: Run): Promise<R>;
  /** Its figures from every run's result, in run order. */
  figures(results: readonly R[]): Figure[];
}

/**
 * Parts in order, grouped so that next parts that share a need take their runs in turn (run 1 of
 * each, then run 2 of each…): the runs of every figure spread over the same stretch of time, as
 * the machine's load drifts. A part that shares nothing with the one before starts a new group.
 */
export function inTurns<P extends Pick<BenchPart, 'needs'>>(parts: readonly P[]): P[][] {
  const groups: P[][] = [];
  for (const part of parts) {
    const group = groups[groups.length - 1];
    if (group?.some((p) => p.needs.some((n) => part.needs.includes(n)))) group.push(part);
    else groups.push([part]);
  }
  return groups;
}

/**
 * Runs the parts, each `runs` times (or once), on a stage set up as they need it; what no later
 * group needs is taken down before that group starts. Answers every part's figures, in the
 * parts' order, and every run's result by part name.
 */
export async function runParts(
  parts: readonly BenchPart[],
  runs: number,
  log: (line: string) => void,
): Promise<{ figures: Figure[]; results: Record<string, object[]> }> {
  const crew = stageCrew(log);
  const results = new Map<BenchPart, object[]>(parts.map((p) => [p, []]));
  try {
    const groups = inTurns(parts);
    for (const [i, group] of groups.entries()) {
      for (let index = 1; index <= runs; index++) {
        for (const part of group) {
          if (part.once && index > 1) continue;
          const stage = await crew.provide(part.needs);
          const result = await part.measure(stage, { index, label: `Run ${index}/${runs}`, log });
          results.get(part)?.push(result);
        }
      }
      await crew.closeAllBut(groups.slice(i + 1).flatMap((later) => later.flatMap((p) => p.needs)));
    }
  } finally {
    await crew.close();
  }
  return {
    figures: parts.flatMap((p) => p.figures(results.get(p) ?? [])),
    results: Object.fromEntries(
      parts.map((p) => [p.name, (results.get(p) ?? []).map((r, i) => ({ run: i + 1, ...r }))]),
    ),
  };
}
