import { readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import { manifestName, parseManifest } from './manifest.ts';
import { unpackPackage, type UnpackedVersion } from './unpack.ts';

const stagedPrefix = '.staged-';

/**
 * A version unpacked and checked ahead of its install, and its marker: the package's SHA-256,
 * written once the folder is whole, so a folder without a matching marker is never used.
 */
function stagedPaths(lib: string, code: number): { dir: string; marker: string } {
  const dir = join(lib, `${stagedPrefix}${code}`);
  return { dir, marker: `${dir}.sha256` };
}

async function removeStaged(lib: string, code: number): Promise<void> {
  const { dir, marker } = stagedPaths(lib, code);
  // The marker first: a half-removed folder must not look whole.
  await rm(marker, { force: true });
  await rm(dir, { recursive: true, force: true });
}

/** Removes every staged version and marker in `lib`. */
async function clearStaged(lib: string): Promise<void> {
  const entries = await readdir(lib).catch(() => []);
  // Reversed, each marker goes before its folder.
  for (const name of entries
    .filter((n) => n.startsWith(stagedPrefix))
    .sort()
    .reverse()) {
    await rm(join(lib, name), { recursive: true, force: true });
  }
}

/**
 * Unpacks and checks the package `file` (whose digest is `sha256`) into the staging folder of
 * its code, after removing whatever an earlier run staged. Fails, leaving nothing staged,
 * unless the package is whole and `accept` takes its code.
 */
export async function stageVersion(
  file: string,
  lib: string,
  sha256: string,
  accept: (code: number) => boolean,
): Promise<void> {
  await clearStaged(lib);
  const unpacked = await unpackPackage(file, lib);
  const code = unpacked.manifest.versionCode;
  if (!accept(code)) {
    await rm(unpacked.dir, { recursive: true, force: true });
    throw new Error(`version ${code} is not the one offered`);
  }
  const { dir, marker } = stagedPaths(lib, code);
  try {
    await rename(unpacked.dir, dir);
    await writeFileAtomic(marker, `${sha256}\n`);
  } catch (e) {
    await rm(unpacked.dir, { recursive: true, force: true });
    await removeStaged(lib, code);
    throw e;
  }
}

/**
 * The staged version of `code` when its marker names `sha256`, ready to be placed; otherwise
 * null, and whatever was staged for `code` is gone.
 */
export async function takeStaged(
  lib: string,
  code: number,
  sha256: string,
): Promise<UnpackedVersion | null> {
  const { dir, marker } = stagedPaths(lib, code);
  try {
    const named = (await readFile(marker, 'utf8')).trim();
    if (named === sha256) {
      const manifest = parseManifest(await readFile(join(dir, manifestName), 'utf8'));
      if (manifest.versionCode === code) {
        await rm(marker, { force: true });
        return { dir, manifest };
      }
    }
  } catch {
    // Nothing staged, or not whole: the full install follows.
  }
  await removeStaged(lib, code);
  return null;
}
