/** One measured figure; `baseline` and `ratio` are null for figures measured on our side only. */
export interface BenchRow {
  name: string;
  unit: string;
  ours: number;
  baseline: number | null;
  ratio: number | null;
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

/** A row measured on our side only. */
export function oursRow(name: string, unit: string, ours: number): BenchRow {
  return { name, unit, ours, baseline: null, ratio: null };
}
