import { chmod, lstat, readdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { eachLimited } from './each_limited.ts';

/** Group and others: none of it on anything the app makes. */
const othersBits = 0o077;
/** Mode changes in flight at once during the start-up pass. */
const tightenParallel = 64;

/** The umask the process had before the app took it over; null until then. */
let userUmask: number | null = null;

/**
 * From here on every file and folder this process (and Chromium, started after it) creates is
 * readable by the user only, whatever each call site asks for.
 */
export function keepNewFilesPrivate(): void {
  const before = process.umask(othersBits);
  userUmask ??= before;
}

/**
 * Runs `start` (which starts a program synchronously, such as `spawn`) under the user's own
 * umask, so that programs opened for the user make their files as they always do.
 */
export function withUserUmask<T>(start: () => T): T {
  if (userUmask === null) return start();
  process.umask(userUmask);
  try {
    return start();
  } finally {
    process.umask(othersBits);
  }
}

/**
 * `mode` as the user's own umask makes it, for what the app writes for the user outside its data
 * root (a saved file and the folder made for it). Null while the app has not taken the umask
 * over: new files then get the user's umask anyway.
 */
export function userMode(mode: number): number | null {
  return userUmask === null ? null : mode & ~userUmask;
}

/**
 * Takes group and others' access away from `root` and everything beneath it, as an earlier
 * version may have left it. Symbolic links are not followed; what cannot be changed (another
 * owner's file, a file gone meanwhile) is left as it is. The root goes first, which alone
 * already shuts everything beneath it away from other users. Never fails.
 */
export async function tightenTree(root: string): Promise<void> {
  const real = await realpath(root).catch(() => null);
  if (real === null) return;
  const folders = [real];
  while (folders.length > 0) {
    const batch = folders.splice(0);
    await eachLimited(batch, tightenParallel, async (folder) => {
      if (!(await tighten(folder))) return;
      const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
      const files: string[] = [];
      for (const entry of entries) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) folders.push(path);
        else if (entry.isFile()) files.push(path);
      }
      await eachLimited(files, tightenParallel, async (file) => void (await tighten(file)));
    });
  }
}

/** Whether `path` is a folder or file (not a link) that is now the user's only. */
async function tighten(path: string): Promise<boolean> {
  try {
    const stats = await lstat(path);
    if (stats.isSymbolicLink()) return false;
    if ((stats.mode & othersBits) === 0) return true;
    await chmod(path, stats.mode & 0o700);
    return true;
  } catch {
    return false;
  }
}
