export interface Row {
  /** The figure's id, which the budget table names. */
  id: string;
  name: string;
  value: number;
  unit: string;
  runs: number[];
  /** (max − min) / median over the runs, when there was more than one. */
  spread?: number;
  budget?: string;
  ok?: boolean;
  /** Baseline over this figure (how many times better than polling only). */
  ratio?: number;
}

function shown(value: number): string {
  if (!Number.isFinite(value)) return '—';
  if (Math.abs(value) >= 100) return Math.round(value).toLocaleString('en-US');
  return (Math.round(value * 10) / 10).toString();
}

/** Prints the figures as one table; answers how many budgets were missed. */
export function printTable(rows: Row[], log: (line: string) => void): number {
  const header = ['figure', 'value', 'runs (min–max)', 'spread', 'budget', '', 'vs polling'];
  const lines = rows.map((r) => [
    r.name,
    `${shown(r.value)} ${r.unit}`.trim(),
    r.runs.length > 1 ? `${shown(Math.min(...r.runs))}–${shown(Math.max(...r.runs))}` : '',
    r.spread === undefined ? '' : `±${Math.round((r.spread * 100) / 2)}%`,
    r.budget ?? '',
    r.ok === undefined ? '' : r.ok ? 'ok' : 'MISS',
    r.ratio === undefined || !Number.isFinite(r.ratio) ? '' : `${shown(r.ratio)}× faster`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const format = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  log('');
  log(format(header));
  log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines) log(format(line));
  log('');
  return rows.filter((r) => r.ok === false).length;
}
