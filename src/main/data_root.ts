import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCode } from '../fs/errors.ts';
import { checkOwnFolder } from '../fs/own_folder.ts';
import { xdgFolder } from '../fs/xdg_folder.ts';

/** The user's XDG data folder for the app. */
export function defaultDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  return join(xdgFolder('XDG_DATA_HOME', env), 'Wrenvox');
}

export const lockFileName = 'wrenvox.lock';

/** The data root is in use by another living process. */
export class DataRootBusyError extends Error {
  override name = 'DataRootBusyError';
}

/** A held data-root lock; `release` removes it. */
export interface DataRootLock {
  release(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return errorCode(e) === 'EPERM';
  }
}

/** The folders of the data root that hold what the app keeps. */
const dataRootFolders = ['support', 'temp', 'webview'];

/**
 * Fails with `ForeignFolderError` when the data root or one of its folders is not the user's
 * alone: another user could have planted a stored key or a theme script there, or could read
 * what the app keeps.
 */
export async function checkDataRoot(root: string): Promise<void> {
  for (const folder of [root, ...dataRootFolders.map((name) => join(root, name))]) {
    await checkOwnFolder(folder, 'Move it aside, or choose a folder of your own with --data-dir.');
  }
}

/**
 * Takes the data root for this process, once it is found to be the user's own: the lock file
 * names our pid. A lock whose pid is gone is taken over; one whose owner lives is refused.
 */
export async function lockDataRoot(root: string, pid = process.pid): Promise<DataRootLock> {
  await checkDataRoot(root);
  await mkdir(root, { recursive: true });
  const file = join(root, lockFileName);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await open(file, 'wx');
      await handle.writeFile(String(pid));
      await handle.close();
      return {
        release: async () => {
          const owner = await readFile(file, 'utf8').catch(() => '');
          if (owner.trim() === String(pid)) await rm(file, { force: true });
        },
      };
    } catch (e) {
      if (errorCode(e) !== 'EEXIST') throw e;
    }
    const owner = Number.parseInt((await readFile(file, 'utf8').catch(() => '')).trim(), 10);
    if (Number.isInteger(owner) && owner > 0 && owner !== pid && alive(owner)) {
      throw new DataRootBusyError(`the data root ${root} is in use by process ${owner}`);
    }
    // The owner is gone (or the file was half-written): take the lock over.
    await rm(file, { force: true });
  }
  throw new DataRootBusyError(`could not take the lock of the data root ${root}`);
}
