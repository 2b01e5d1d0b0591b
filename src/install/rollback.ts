import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { noteHistory } from './history.ts';
import { endTrial } from './trial.ts';
import { addRefused, readRefused, switchCurrent } from './versions.ts';

/**
 * The installed version to go back to from `current`: the other version kept beside it, unless
 * that one is refused; none when there is no such version.
 */
export async function versionBefore(lib: string, current: number): Promise<number | null> {
  const refused = await readRefused(lib);
  const codes = (await readdir(lib, { withFileTypes: true }))
    .filter((e) => e.isDirectory() && /^\d+$/.test(e.name))
    .map((e) => Number(e.name))
    .filter((c) => c !== current && !refused.has(c));
  return codes.length > 0 ? Math.max(...codes) : null;
}

/**
 * Switches `current` back from `left` to `to` and refuses `left` from then on; the data root is
 * not touched. `removeLeft` removes its folder too, once nothing runs from it.
 */
export async function rollBack(
  lib: string,
  left: number,
  to: number,
  removeLeft: boolean,
): Promise<void> {
  await switchCurrent(lib, to);
  await addRefused(lib, left);
  await endTrial(lib);
  await noteHistory(lib, left, 'rolled back');
  if (removeLeft) await rm(join(lib, String(left)), { recursive: true, force: true });
}
