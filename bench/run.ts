import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorMessage } from '../src/fs/errors.ts';
import type { Bench, BenchRow } from './types.ts';

// Runs every bench/*.bench.ts one after the other (they share the machine, so never at once).
// `--json` prints one JSON object a line; otherwise a table. `--only NAME` runs one file. Rows
// from paired rounds carry the lowest and highest of the rounds' ratios beside their median, rows
// of differences the lowest and highest difference.
const here = fileURLToPath(new URL('.', import.meta.url));
const json = process.argv.includes('--json');
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;

function print(row: BenchRow): void {
  if (json) {
    process.stdout.write(`${JSON.stringify(row)}\n`);
    return;
  }
  const fmt = (n: number | null): string =>
    n === null ? '-' : Number(n.toPrecision(4)).toString();
  const spread =
    row.ratioMin === undefined
      ? ''
      : `  (${fmt(row.ratioMin ?? null)}–${fmt(row.ratioMax ?? null)})`;
  const oursSpread =
    row.oursMin === undefined ? '' : `  (${fmt(row.oursMin)}–${fmt(row.oursMax ?? null)})`;
  const note = row.note ? `  [${row.note}]` : '';
  process.stdout.write(
    `${row.name.padEnd(32)} ${fmt(row.ours).padStart(10)} ${row.unit.padEnd(8)} baseline ${fmt(row.baseline).padStart(10)}  ratio ${fmt(row.ratio)}${spread}${oursSpread}${note}\n`,
  );
}

// Text beside the rows; JSON output keeps standard output to rows alone.
function report(text: string): void {
  (json ? process.stderr : process.stdout).write(`${text.trimEnd()}\n`);
}

const workDir = join(here, '.work');
await mkdir(workDir, { recursive: true });
const files = (await readdir(here))
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.startsWith(only)))
  .sort();
for (const file of files) {
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
    for (const row of await mod.default({ workDir, report })) print(row);
  } catch (e) {
    process.stderr.write(`bench ${file} failed: ${errorMessage(e)}\n`);
  }
}
// A benchmark may leave pooled connections or helper servers behind; the run ends here.
process.exit(0);
