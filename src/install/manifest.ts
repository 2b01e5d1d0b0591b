import { readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileDigest } from '../fs/file_digest.ts';

export const manifestName = 'manifest.json';

/** What a package says it holds: its version and every other file's SHA-256. */
export interface Manifest {
  versionName: string;
  versionCode: number;
  files: Record<string, string>;
}

/** A package that is not one, or whose files are not the ones its manifest names. */
export class PackageError extends Error {
  override name = 'PackageError';
}

export function parseManifest(text: string): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PackageError('its manifest is not JSON');
  }
  const m = value as Partial<Manifest> | null;
  const files = m?.files;
  if (
    typeof m?.versionName !== 'string' ||
    !Number.isSafeInteger(m.versionCode) ||
    (m.versionCode as number) <= 0 ||
    typeof files !== 'object' ||
    files === null ||
    !Object.values(files).every((d) => typeof d === 'string' && /^[0-9a-f]{64}$/.test(d))
  ) {
    throw new PackageError('its manifest lacks the version or the files');
  }
  return { versionName: m.versionName, versionCode: m.versionCode as number, files };
}

/** Every file below `dir` but the manifest, as sorted slash paths with their digests. */
export async function treeDigests(dir: string): Promise<Record<string, string>> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const paths = entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .filter((p) => p !== manifestName)
    .sort();
  const files: Record<string, string> = {};
  for (const path of paths) files[path] = await fileDigest(join(dir, path));
  return files;
}

/** Fails unless `dir` holds exactly the manifest's files, each with its digest. */
export async function verifyTree(dir: string, manifest: Manifest): Promise<void> {
  const found = await treeDigests(dir);
  for (const [path, digest] of Object.entries(manifest.files)) {
    if (found[path] === undefined) throw new PackageError(`${path} is missing`);
    if (found[path] !== digest) throw new PackageError(`${path} does not match its digest`);
  }
  const extra = Object.keys(found).find((p) => manifest.files[p] === undefined);
  if (extra !== undefined) throw new PackageError(`${extra} is not in its manifest`);
}
