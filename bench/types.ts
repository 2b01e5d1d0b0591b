import { median } from './tools.ts';

/** One measured figure; `baseline` and `ratio` are null for figures measured on our side only. */
export interface BenchRow {
  name: string;
  unit: string;
  ours: number;
  baseline: number | null;
  ratio: number | null;
  /** Rows from paired rounds: the lowest and highest of the rounds' ratios, and their number. */
  ratioMin?: number | null;
  ratioMax?: number | null;
  rounds?: number;
}

export interface BenchContext {
  /** A scratch folder for inputs (gitignored); each benchmark uses a subfolder of its own. */
  workDir: string;
}

export type Bench = (ctx: BenchContext) => Promise<BenchRow[]>;

/** A row with its ratio worked out. */
export function ratioRow(name: string, unit: string, ours: number, baseline: number): BenchRow {
  return { name, unit, ours, baseline, ratio: baseline === 0 ? null : ours / baseline };
}

/**
 * A row from rounds in which both sides were measured back to back: `ours` and `baseline` are
 * the medians of each side, `ratio` the median of the rounds' own ratios, with their spread. A
 * round whose baseline is 0 has no ratio and is left out of it.
 */
export function pairedRow(
  name: string,
  unit: string,
  ours: number[],
  baseline: number[],
): BenchRow {
  const ratios = ours.flatMap((o, i) => {
    const b = baseline[i];
    return b === undefined || b === 0 ? [] : [o / b];
  });
  const none = ratios.length === 0;
  return {
    name,
    unit,
    ours: median(ours),
    baseline: median(baseline),
    ratio: none ? null : median(ratios),
    ratioMin: none ? null : Math.min(...ratios),
    ratioMax: none ? null : Math.max(...ratios),
    rounds: ours.length,
  };
}

/** A row measured on our side only. */
export function oursRow(name: string, unit: string, ours: number): BenchRow {
  return { name, unit, ours, baseline: null, ratio: null };
}
