import { randomBytes } from 'node:crypto';
import { readdir, readFile, readlink, rename, rm, symlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import { libFiles } from './layout.ts';

const heldSuffix = '.held';

/** The copy of version `code` that `current` names while that version's folder is replaced. */
export function heldName(code: number): string {
  return `${code}${heldSuffix}`;
}

/** The version code `current` points at, or null when nothing is installed. */
export async function currentCode(lib: string): Promise<number | null> {
  const target = await readlink(libFiles(lib).current).catch(() => null);
  const named = /^(\d+)(?:\.held)?$/.exec(target === null ? '' : basename(target));
  const code = named ? Number(named[1]) : NaN;
  return Number.isSafeInteger(code) ? code : null;
}

/** Points `current` at the version folder `name` (a code) in one rename, so it is never missing. */
export async function switchCurrent(lib: string, name: number | string): Promise<void> {
  const temp = join(lib, `.current-${randomBytes(4).toString('hex')}`);
  await symlink(String(name), temp);
  try {
    await rename(temp, libFiles(lib).current);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}

/** Removes every version folder, and any unfinished or staged unpack, but those of `keep`. */
export async function pruneVersions(lib: string, keep: readonly (number | null)[]): Promise<void> {
  for (const entry of await readdir(lib, { withFileTypes: true })) {
    const isVersion = entry.isDirectory() && /^\d+$/.test(entry.name);
    const unfinished =
      ['.unpack-', '.old-', '.staged-'].some((p) => entry.name.startsWith(p)) ||
      entry.name.endsWith(heldSuffix);
    if ((isVersion && !keep.includes(Number(entry.name))) || unfinished) {
      await rm(join(lib, entry.name), { recursive: true, force: true });
    }
  }
}

/** The codes that failed their first start here; a damaged file counts as none. */
export async function readRefused(lib: string): Promise<Set<number>> {
  try {
    const value: unknown = JSON.parse(await readFile(libFiles(lib).refused, 'utf8'));
    return new Set(Array.isArray(value) ? value.filter((c) => Number.isSafeInteger(c)) : []);
  } catch {
    return new Set();
  }
}

export async function addRefused(lib: string, code: number): Promise<void> {
  const codes = await readRefused(lib);
  codes.add(code);
  await writeRefused(lib, codes);
}

/** A version installed again by hand is no longer refused. */
export async function removeRefused(lib: string, code: number): Promise<void> {
  const codes = await readRefused(lib);
  if (codes.delete(code)) await writeRefused(lib, codes);
}

async function writeRefused(lib: string, codes: Set<number>): Promise<void> {
  const sorted = [...codes].sort((a, b) => a - b);
  await writeFileAtomic(libFiles(lib).refused, `${JSON.stringify(sorted)}\n`);
}
