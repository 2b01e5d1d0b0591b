import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { installDesktopFiles, removeDesktopFiles } from '../install/desktop_files.ts';
import { ForeignFolderError } from '../fs/own_folder.ts';
import { readHistory, noteHistory } from '../install/history.ts';
import { checkInstallFolders, userLayout, type InstallLayout } from '../install/layout.ts';
import { PackageError } from '../install/manifest.ts';
import { placeVersion, unpackPackage } from '../install/unpack.ts';
import { rollBack, versionBefore } from '../install/rollback.ts';
import { endTrial } from '../install/trial.ts';
import { currentCode, pruneVersions, removeRefused, switchCurrent } from '../install/versions.ts';
import { usage } from './command_line.ts';
import { DataRootBusyError, defaultDataRoot, lockDataRoot } from './data_root.ts';
import { packageRoot } from './package_root.ts';

/** A refused or failed install; its message is the one line printed. */
export class InstallError extends Error {
  override name = 'InstallError';
}

/** A checkout builds its own package to install; an installed copy has no build tools. */
function buildCheckoutPackage(outDir: string): Promise<string> {
  const script = join(packageRoot, 'scripts', 'package.ts');
  const loader = join(packageRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs');
  if (!existsSync(script) || !existsSync(loader)) {
    return Promise.reject(new InstallError('name the package to install: wrenvox install PACKAGE'));
  }
  return new Promise((resolveFile, reject) => {
    // All of the script's standard output, trimmed, is taken as the package's path, so the script
    // must print nothing else there. Its standard error goes straight to the terminal.
    let out = '';
    const child = spawn(process.execPath, ['--import', loader, script, '--out', outDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolveFile(out.trim())
        : reject(new InstallError('the package could not be built')),
    );
  });
}

/**
 * Copies to a temporary name beside the launcher, sets the mode, then renames. The rename stays
 * within one folder, so it replaces the old launcher in one step and nobody can start a
 * half-written or non-executable one.
 */
async function installLauncher(layout: InstallLayout, versionDir: string): Promise<void> {
  await mkdir(dirname(layout.launcher), { recursive: true });
  const temp = `${layout.launcher}.${process.pid}.new`;
  await copyFile(join(versionDir, 'bin', 'wrenvox'), temp);
  await chmod(temp, 0o755);
  await rename(temp, layout.launcher);
}

/**
 * Installs the package `file` for this user: its version folder, `current`, the launcher, the
 * desktop entry and icons. The same or an older version than the installed one is refused
 * unless forced; a bad package leaves the installed version as it was.
 */
export async function install(
  file: string,
  options: { force: boolean; layout?: InstallLayout },
): Promise<string> {
  const layout = options.layout ?? userLayout();
  await checkInstallFolders(layout.lib);
  const unpacked = await unpackPackage(resolve(file), layout.lib);
  const { versionCode, versionName } = unpacked.manifest;
  const installed = await currentCode(layout.lib);
  if (installed !== null && versionCode <= installed && !options.force) {
    await rm(unpacked.dir, { recursive: true, force: true });
    throw new InstallError(
      `version ${versionCode} is not newer than the installed version ${installed}; ` +
        'use --force to install it anyway',
    );
  }
  const dir = await placeVersion(layout.lib, unpacked);
  await switchCurrent(layout.lib, versionCode);
  await endTrial(layout.lib);
  // Installed by hand, a version the user left or that failed here is taken again.
  await removeRefused(layout.lib, versionCode);
  await noteHistory(layout.lib, versionCode, 'installed');
  await installLauncher(layout, dir);
  await installDesktopFiles(layout, dir);
  await pruneVersions(layout.lib, [versionCode, installed]);
  return `installed Wrenvox ${versionName} (${versionCode}); start it with ${layout.launcher}`;
}

/** Fails unless the app is closed on `dataRoot`: nothing is pulled from under a running app. */
async function requireClosed(dataRoot: string): Promise<void> {
  const lock = await lockDataRoot(dataRoot).catch((e: Error) => {
    throw e instanceof DataRootBusyError
      ? new InstallError(`${e.message}; close Wrenvox first`)
      : e;
  });
  await lock.release();
}

/**
 * Goes back to the version installed before the current one and refuses the current one until
 * it is installed again by hand. The data root is kept as it is.
 */
export async function rollback(
  options: { layout?: InstallLayout; dataRoot?: string } = {},
): Promise<string> {
  const layout = options.layout ?? userLayout();
  const current = await currentCode(layout.lib);
  if (current === null) throw new InstallError('Wrenvox is not installed for this user');
  const before = await versionBefore(layout.lib, current);
  if (before === null)
    throw new InstallError('there is no earlier installed version to go back to');
  const dataRoot = options.dataRoot ?? defaultDataRoot();
  if (existsSync(dataRoot)) await requireClosed(dataRoot);
  await rollBack(layout.lib, current, before, true);
  await installLauncher(layout, join(layout.lib, String(before)));
  await installDesktopFiles(layout, join(layout.lib, String(before)));
  return `back to Wrenvox version ${before}; version ${current} will not be offered again`;
}

/** The update history, one line per entry, oldest first. */
export async function historyLines(layout: InstallLayout = userLayout()): Promise<string[]> {
  return (await readHistory(layout.lib)).map(
    (e) =>
      `${new Date(e.at).toISOString()}  ${e.versionName || '?'} (${e.versionCode})  ${e.outcome}`,
  );
}

/** Removes the program files, launcher, entry and icons; the user's data only with `purge`. */
export async function uninstall(options: {
  purge: boolean;
  layout?: InstallLayout;
  dataRoot?: string;
}): Promise<string> {
  const layout = options.layout ?? userLayout();
  const dataRoot = options.dataRoot ?? defaultDataRoot();
  // Neither the program nor the data of a running app is pulled from under it.
  if (options.purge || existsSync(dataRoot)) await requireClosed(dataRoot);
  const installed = existsSync(layout.lib) || existsSync(layout.launcher);
  await rm(layout.lib, { recursive: true, force: true });
  await rm(layout.launcher, { force: true });
  await removeDesktopFiles(layout);
  if (options.purge) await rm(dataRoot, { recursive: true, force: true });
  if (!installed) {
    return options.purge
      ? 'Wrenvox is not installed for this user; its data was removed'
      : 'Wrenvox is not installed for this user; nothing was removed';
  }
  return options.purge
    ? 'uninstalled Wrenvox and removed its data'
    : `uninstalled Wrenvox; your data stays in ${dataRoot}`;
}

/** The commands on the installed program files and what each takes. */
const installCommands: Record<string, string[]> = {
  install: ['--force'],
  uninstall: ['--purge'],
  rollback: [],
  history: [],
};

/**
 * `wrenvox install [PACKAGE] [--force]`, `wrenvox uninstall [--purge]`, `wrenvox rollback` and
 * `wrenvox history`; the exit status.
 */
export async function runInstallCommand(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  const flags = rest.filter((a) => a.startsWith('-'));
  const names = rest.filter((a) => !a.startsWith('-'));
  const allowed = installCommands[command] ?? [];
  if (flags.some((f) => !allowed.includes(f)) || names.length > (command === 'install' ? 1 : 0)) {
    process.stderr.write(`wrenvox: ${command} does not take ${rest.join(' ')}\n${usage}\n`);
    return 2;
  }
  let built: string | null = null;
  try {
    if (command === 'rollback') {
      process.stdout.write(`${await rollback()}\n`);
      return 0;
    }
    if (command === 'history') {
      for (const line of await historyLines()) process.stdout.write(`${line}\n`);
      return 0;
    }
    if (command === 'uninstall') {
      process.stdout.write(`${await uninstall({ purge: flags.includes('--purge') })}\n`);
      return 0;
    }
    let file = names[0];
    if (file === undefined) {
      built = await mkdtemp(join(tmpdir(), 'wrenvox-install-'));
      file = await buildCheckoutPackage(built);
    }
    process.stdout.write(`${await install(file, { force: flags.includes('--force') })}\n`);
    return 0;
  } catch (e) {
    if (!(
      e instanceof InstallError ||
      e instanceof PackageError ||
      e instanceof ForeignFolderError
    )) {
      throw e;
    }
    process.stderr.write(`wrenvox: ${e.message}\n`);
    return 1;
  } finally {
    if (built) await rm(built, { recursive: true, force: true });
  }
}
