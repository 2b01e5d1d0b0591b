import { homedir } from 'node:os';
import { join } from 'node:path';
import { checkOwnFolder } from '../fs/own_folder.ts';

/** Where a per-user install puts each of its parts. */
export interface InstallLayout {
  /** One folder per version code, the `current` link, refused.json. */
  lib: string;
  /** The launcher, on the user's PATH. */
  launcher: string;
  /** The desktop entry's folder. */
  applications: string;
  /** The hicolor icon theme's folder. */
  icons: string;
}

export const appId = 'wrenvox';

/**
 * On a version's first start the launcher takes the ready marker over; this names the marker
 * that the launcher's own starter asked for, so that a relaunch from that version asks for it
 * again.
 */
export const launcherReadyEnv = 'WRENVOX_LAUNCHER_READY_FILE';

/** The user's locations: ~/.local/lib and ~/.local/bin, data and entries under $XDG_DATA_HOME. */
export function userLayout(env: NodeJS.ProcessEnv = process.env): InstallLayout {
  const home = env.HOME && env.HOME.startsWith('/') ? env.HOME : homedir();
  const data =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/')
      ? env.XDG_DATA_HOME
      : join(home, '.local', 'share');
  return {
    lib: join(home, '.local', 'lib', appId),
    launcher: join(home, '.local', 'bin', appId),
    applications: join(data, 'applications'),
    icons: join(data, 'icons', 'hicolor'),
  };
}

/** The layout whose program files hold the version folder `versionDir`, given its launcher. */
export function libFiles(lib: string): {
  current: string;
  refused: string;
  trial: string;
} {
  return {
    current: join(lib, 'current'),
    refused: join(lib, 'refused.json'),
    // A version switched to by an update and not yet through its trial.
    trial: join(lib, 'trial.json'),
  };
}

/**
 * Fails with `ForeignFolderError` unless the program folders (`lib` and the version `current`
 * names) are the user's alone: a version another user could change would run as the user.
 */
export async function checkInstallFolders(lib: string): Promise<void> {
  for (const folder of [lib, libFiles(lib).current]) {
    await checkOwnFolder(folder, 'Move it aside and install again.');
  }
}
