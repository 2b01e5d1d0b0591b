import { spawn } from 'node:child_process';
import { existsSync, openSync, closeSync, watch } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { lockFileName } from '../../src/main/data_root.ts';
import { appReady } from './file_when.ts';
import { givePort } from './ports.ts';

/** Where a per-user install in `home` keeps its parts, and what the tests add beside them. */
export function installedPaths(home: string) {
  const data = join(home, '.local', 'share', 'Wrenvox');
  return {
    lib: join(home, '.local', 'lib', 'wrenvox'),
    launcher: join(home, '.local', 'bin', 'wrenvox'),
    entry: join(home, '.local', 'share', 'applications', 'wrenvox.desktop'),
    icon: join(home, '.local', 'share', 'icons', 'hicolor', '256x256', 'apps', 'wrenvox.png'),
    data,
    lock: join(data, lockFileName),
    /** Written by the app (or its launcher) once the page gave its ready signal. */
    readyFile: join(home, 'page-ready'),
    /** What every process started from the launcher writes, relaunches included. */
    log: join(home, 'app.log'),
  };
}

/**
 * Starts the installed launcher headless, HOME at `home` and nothing else of the user's, with
 * the DevTools port open when `debugPort` is given. A relaunch after an update inherits the same
 * log and ready file.
 */
export async function startInstalled(
  home: string,
  debugPort?: number,
): Promise<{ exit: Promise<number | null>; stop(): Promise<number | null> }> {
  const at = installedPaths(home);
  await rm(at.readyFile, { force: true });
  await givePort(at.data);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, WRENVOX_READY_FILE: at.readyFile };
  delete env.DISPLAY;
  delete env.XDG_DATA_HOME;
  const log = openSync(at.log, 'a');
  const devTools = debugPort === undefined ? [] : ['--remote-debugging-port', String(debugPort)];
  const child = spawn(at.launcher, ['start', '--headless', ...devTools], {
    env,
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    exit,
    stop: () => {
      child.kill('SIGTERM');
      return exit;
    },
  };
}

/** Resolves once the ready file is written; a launcher that ends first fails it. */
export async function pageReady(home: string, exit?: Promise<number | null>): Promise<void> {
  const at = installedPaths(home);
  const ended = exit?.then(async (code) => {
    throw new Error(`the launcher ended (${code}): ${await readFile(at.log, 'utf8')}`);
  });
  await appReady(at.readyFile, ended);
}

// The splash intro, the update check's delay, the sheet's slide and a download, with room.
const sheetTimeoutMs = 60_000;

/** Takes the offered update in the sheet up to its last step; gives the "Install now" press. */
export async function downloadOffer(page: Page): Promise<() => Promise<void>> {
  await page.getByText('New update available').waitFor({ timeout: sheetTimeoutMs });
  await page.getByRole('button', { name: 'Update now' }).click();
  await page.getByText('Ready to install').waitFor({ timeout: sheetTimeoutMs });
  return () => page.getByRole('button', { name: 'Install now' }).click();
}

/** The pid that holds the data root, or null when nothing runs on it. */
export async function runningPid(home: string): Promise<number | null> {
  const text = await readFile(installedPaths(home).lock, 'utf8').catch(() => null);
  const pid = Number(text);
  return text !== null && Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** Stops whichever version runs on the data root and resolves once it let go of it. */
export async function stopInstalled(home: string): Promise<void> {
  const at = installedPaths(home);
  const pid = await runningPid(home);
  if (pid === null) return;
  const watcher = watch(at.data);
  try {
    const gone = new Promise<void>((resolve) => {
      const look = (): void => {
        if (!existsSync(at.lock)) resolve();
      };
      watcher.on('change', look);
      look();
    });
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      return;
    }
    await gone;
  } finally {
    watcher.close();
  }
}
