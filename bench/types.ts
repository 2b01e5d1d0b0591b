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
  /** Rows of differences from paired rounds: the lowest and highest of the rounds' own figures. */
  oursMin?: number;
  oursMax?: number;
  /** How the figure was taken, where that can differ from one machine to another. */
  note?: string;
}

export interface BenchContext {
  /** A scratch folder for inputs (gitignored); each benchmark uses a subfolder of its own. */
  workDir: string;
  /** Writes text beside the rows: in the table, or on standard error beside JSON rows. */
  report(text: string): void;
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

/**
 * A row from paired rounds whose figure is how much more ours took than the baseline: the median
 * of the rounds' own differences, with their spread.
 */
export function excessRow(
  name: string,
  unit: string,
  ours: number[],
  baseline: number[],
): BenchRow {
  const excess = ours.map((o, i) => o - (baseline[i] ?? 0));
  return {
    name,
    unit,
    ours: median(excess),
    baseline: null,
    ratio: null,
    oursMin: Math.min(...excess),
    oursMax: Math.max(...excess),
    rounds: excess.length,
  };
}

/** A row measured on our side only. */
export function oursRow(name: string, unit: string, ours: number): BenchRow {
  return { name, unit, ours, baseline: null, ratio: null };
}
