// One row of the bench table: what was measured, our figure, the reference it is held against
// (measured in the same run), the target and whether it holds. A bench prints each row as one
// line starting with FIGURE_MARK; run-all.ts gathers them into the table.

export const FIGURE_MARK = '@figure ';

export interface Figure {
  /** What was measured, e.g. "first load to a usable keypad (CPU 4x, 3G)". */
  figure: string;
  /** Our figure, in `unit` (the median over runs, where there are runs). */
  ours: number;
  /**
   * Per run, where the figure was measured more than once: ours / the reference of the same
   * run (a ratio figure), or ours alone (an absolute one). The table shows their spread.
   */
  runs?: number[];
  /** The reference, in `unit`; absent for a target in absolute terms. */
  reference?: number;
  /** What the reference is, e.g. "the build before compression, served as before". */
  referenceIs?: string;
  unit: string;
  /** ours / reference, or reference / ours for a throughput (see `higherIsBetter`). */
  ratio?: number;
  /** e.g. "<= 0.5x", ">= 0.5x", "<= 10 ms". */
  target: string;
  holds: boolean;
  /** What the figure covers or why it misses. */
  note?: string;
}

/** Runs: ours and the reference measured in turn, run by run. */
export interface Paired {
  ours: number[];
  reference: number[];
}

/**
 * A figure over runs held to at most (or, `higher`, at least) `limit` times its reference: each
 * run's ratio is ours over the reference of that same run; the figure holds when the median
 * ratio does.
 */
export function ratioOverRuns(
  figure: Omit<Figure, 'ours' | 'reference' | 'ratio' | 'runs' | 'target' | 'holds'>,
  runs: Paired,
  limit: number,
  higher = false,
): Figure {
  const n = Math.min(runs.ours.length, runs.reference.length);
  const ratios = Array.from({ length: n }, (_, i) => runs.ours[i] / runs.reference[i]);
  const ratio = median(ratios);
  return {
    ...figure,
    ours: median(runs.ours),
    reference: median(runs.reference),
    ratio,
    runs: ratios,
    target: `${higher ? '>=' : '<='} ${limit}x`,
    holds: higher ? ratio >= limit : ratio <= limit,
  };
}

/** A figure over runs with an absolute limit in its own unit: the median run must hold it. */
export function limitOverRuns(
  figure: Omit<Figure, 'ours' | 'runs' | 'target' | 'holds'>,
  ours: number[],
  limit: number,
): Figure {
  const mid = median(ours);
  return { ...figure, ours: mid, runs: ours, target: `<= ${limit} ${figure.unit}`, holds: mid <= limit };
}

export function emit(figure: Figure): void {
  console.log(`${FIGURE_MARK}${JSON.stringify(figure)}`);
}

/** A figure with an absolute limit, in its own unit. */
export function withinLimit(figure: Omit<Figure, 'target' | 'holds'>, limit: number): Figure {
  return { ...figure, target: `<= ${limit} ${figure.unit}`, holds: figure.ours <= limit };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function shown(value: number | undefined, unit: string): string {
  if (value === undefined || Number.isNaN(value)) return '-';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

/** The spread of a figure's runs, "min / median / max" (ratios with an x), with their count. */
function spread(f: Figure): string {
  if (!f.runs || f.runs.length < 2) return '-';
  const sorted = [...f.runs].sort((a, b) => a - b);
  const ratio = f.ratio !== undefined;
  const one = (v: number) => (ratio ? `${v.toFixed(2)}x` : shown(v, '').trim());
  return `${one(sorted[0])} / ${one(median(sorted))} / ${one(sorted[sorted.length - 1])} (${sorted.length})`;
}

/** The table: one row per figure, then each figure's note. */
export function table(figures: readonly Figure[]): string {
  const head = ['figure', 'ours', 'reference', 'ratio', 'runs: min / median / max (n)', 'goal', 'holds'];
  const rows = figures.map((f) => [
    f.figure,
    shown(f.ours, f.unit),
    shown(f.reference, f.unit),
    f.ratio === undefined ? '-' : `${f.ratio.toFixed(2)}x`,
    spread(f),
    f.target,
    f.holds ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  const out = [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)];
  const notes = figures.filter((f) => f.note || f.referenceIs);
  if (notes.length > 0) {
    out.push('');
    for (const f of notes) {
      const parts = [f.referenceIs ? `reference: ${f.referenceIs}` : '', f.note ?? ''].filter(Boolean);
      out.push(`- ${f.figure}: ${parts.join('; ')}`);
    }
  }
  return out.join('\n');
}
