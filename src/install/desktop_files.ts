import { spawn } from 'node:child_process';
import { copyFile, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import { appId, type InstallLayout } from './layout.ts';

const entryName = `${appId}.desktop`;

/** Runs a desktop cache tool where the machine has it; its absence or failure is no error. */
function refresh(command: string, args: string[]): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    // A command that cannot be spawned gives 'error' and perhaps no 'exit', so either one must
    // settle the promise; a second resolve does nothing.
    child.once('error', () => resolve());
    child.once('exit', () => resolve());
  });
}

async function refreshCaches(layout: InstallLayout): Promise<void> {
  await refresh('update-desktop-database', [layout.applications]);
  await refresh('gtk-update-icon-cache', ['-f', '-t', '-q', layout.icons]);
}

/** A value of the entry's string type: backslashes and control characters written as escapes. */
function stringValue(text: string): string {
  return text
    .replaceAll('\\', '\\\\')
    .replaceAll('\n', '\\n')
    .replaceAll('\t', '\\t')
    .replaceAll('\r', '\\r');
}

/**
 * One argument of an Exec line as desktops split it: in double quotes when it holds a reserved
 * character (a home folder with a space must not end the program's path there), with the four
 * characters that stay special inside quotes escaped; a literal percent sign doubled.
 */
function execArgument(arg: string): string {
  const quoted = /[\s"'\\<>~|&;$*?#()`]/.test(arg) ? `"${arg.replace(/["`$\\]/g, '\\$&')}"` : arg;
  return stringValue(quoted.replaceAll('%', '%%'));
}

/** Puts the version's desktop entry, naming the launcher by its full path, and its icons in place. */
export async function installDesktopFiles(
  layout: InstallLayout,
  versionDir: string,
): Promise<void> {
  const template = await readFile(join(versionDir, 'share', 'applications', entryName), 'utf8');
  const entry = template
    .replace(/^TryExec=.*$/m, () => `TryExec=${stringValue(layout.launcher)}`)
    .replace(/^Exec=\S+/m, () => `Exec=${execArgument(layout.launcher)}`);
  await mkdir(layout.applications, { recursive: true });
  await writeFileAtomic(join(layout.applications, entryName), entry);
  const icons = join(versionDir, 'share', 'icons', 'hicolor');
  for (const size of await readdir(icons)) {
    const dir = join(layout.icons, size, 'apps');
    await mkdir(dir, { recursive: true });
    await copyFile(join(icons, size, 'apps', `${appId}.png`), join(dir, `${appId}.png`));
  }
  await refreshCaches(layout);
}

export async function removeDesktopFiles(layout: InstallLayout): Promise<void> {
  await rm(join(layout.applications, entryName), { force: true });
  // A missing or unreadable icon folder counts as empty, so the cache refresh still runs.
  const sizes = await readdir(layout.icons, { withFileTypes: true }).catch(() => []);
  for (const size of sizes.filter((e) => e.isDirectory())) {
    // Deletes just this app's image, since the size folders may hold other apps' icons.
    await rm(join(layout.icons, size.name, 'apps', `${appId}.png`), { force: true });
  }
  await refreshCaches(layout);
}
