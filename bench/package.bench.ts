import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { buildPackage } from '../scripts/package.ts';
import { oursRow, type Bench } from './types.ts';

// The release package's size and how long its build takes; reported, with no goal.
const bench: Bench = async ({ workDir }) => {
  const outDir = join(workDir, 'package');
  const started = performance.now();
  const built = await buildPackage({ outDir });
  const ms = performance.now() - started;
  await rm(outDir, { recursive: true, force: true });
  return [oursRow('package.bytes', 'bytes', built.bytes), oursRow('package.build_ms', 'ms', ms)];
};

export default bench;
