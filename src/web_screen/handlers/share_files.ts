import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../fs/atomic_write.ts';
import { eachLimited } from '../../fs/each_limited.ts';

/** The updater's package and its partial download live in the same folder and are its own. */
const updaterMark = 'wrenvox-update';

export interface ShareFileContent {
  name: string;
  bytes: Uint8Array;
}

/**
 * Writes each file under its name directly in `tempDir`, replacing what was there. When one
 * write fails, the files this call wrote are removed again and the failure goes on.
 */
export async function writeShareFiles(
  tempDir: string,
  files: readonly ShareFileContent[],
): Promise<string[]> {
  const paths: string[] = [];
  try {
    for (const file of files) {
      const path = join(tempDir, file.name);
      // "." and ".." are names too, but not of a file in this folder.
      if (file.name === '.' || file.name === '..') throw new Error(`not a file name: ${file.name}`);
      await writeFileAtomic(path, file.bytes);
      paths.push(path);
    }
  } catch (e) {
    await Promise.all(paths.map((p) => rm(p, { force: true }).catch(() => undefined)));
    throw e;
  }
  return paths;
}

/**
 * Removes the files directly in `tempDir` last changed before `runStartedAt`: copies handed to
 * other programs by an earlier run, which no one of this run asked for. The program that opened
 * one keeps what it has open.
 */
export async function removeEarlierShareFiles(
  tempDir: string,
  runStartedAt: number,
): Promise<void> {
  const entries = await readdir(tempDir, { withFileTypes: true }).catch(() => []);
  const files = entries
    .filter((e) => e.isFile())
    .map((e) => join(tempDir, e.name))
    .filter((path) => !path.includes(updaterMark));
  await eachLimited(files, 8, async (path) => {
    const info = await stat(path).catch(() => null);
    if (info && info.mtimeMs < runStartedAt) {
      await rm(path, { force: true }).catch(() => undefined);
    }
  });
}
