// The installed app's launcher (~/.local/bin/wrenvox). It runs the current version and, on the
// first start of a version an update switched to, watches that start: a version that does not
// reach the page's ready signal in time (it crashes, hangs, or exits non-zero) is switched back
// to the previous one, which then starts, and its code is refused from then on.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync, watch } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { launcherReadyEnv, libFiles } from './layout.ts';
import { addRefused, currentCode, switchCurrent } from './versions.ts';
import { errorCode } from '../fs/errors.ts';

/** How long a first start may take to reach the page's ready signal. */
const firstStartBoundMs = 90_000;
/** How long an old version may take to let go of the data root after an update. */
const handOverBoundMs = 30_000;

interface Trial {
  code: number;
  previous: number;
}

const launcher = process.argv[1];
// On PATH it is ~/.local/bin/wrenvox beside ~/.local/lib/wrenvox; run from a version's own bin/
// it finds the program folder above that version.
const above = dirname(dirname(launcher));
const lib = existsSync(join(above, 'manifest.json'))
  ? dirname(above)
  : join(above, 'lib', basename(launcher));
const files = libFiles(lib);

function run(code: number, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn(process.execPath, [join(lib, String(code), 'dist', 'wrenvox.mjs'), ...args], {
    stdio: 'inherit',
    env,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  return child;
}

function exited(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
    child.once('error', () => resolve(127));
  });
}

/** Resolves once `pid` is gone (the version that handed over), or after the bound. */
async function waitForExit(pid: number): Promise<void> {
  const until = Date.now() + handOverBoundMs;
  while (Date.now() < until) {
    try {
      process.kill(pid, 0);
    } catch (e) {
      if (errorCode(e) !== 'EPERM') return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function readTrial(current: number): Promise<Trial | null> {
  try {
    const trial = JSON.parse(await readFile(files.trial, 'utf8')) as Trial;
    return trial.code === current && Number.isSafeInteger(trial.previous) ? trial : null;
  } catch {
    return null;
  }
}

/** Resolves true when the ready marker appears before the bound, false when the time is up. */
function readySignal(): { seen: Promise<boolean>; stop(): void } {
  let done!: (v: boolean) => void;
  const seen = new Promise<boolean>((r) => (done = r));
  const look = (): void => {
    void stat(files.trialReady).then(
      () => done(true),
      () => undefined,
    );
  };
  const watcher = watch(lib, look);
  const timer = setTimeout(() => done(false), firstStartBoundMs);
  look();
  return {
    seen,
    stop: () => {
      watcher.close();
      clearTimeout(timer);
    },
  };
}

/** The first start of `trial.code`; yields the exit status, or null when it was rolled back. */
async function firstStart(
  trial: Trial,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<number | null> {
  await rm(files.trialReady, { force: true });
  const child = run(trial.code, args, {
    ...env,
    WRENVOX_READY_FILE: files.trialReady,
    [launcherReadyEnv]: env.WRENVOX_READY_FILE ?? '',
  });
  const exit = exited(child);
  const ready = readySignal();
  const outcome = await Promise.race([ready.seen, exit]);
  ready.stop();
  if (outcome === true) {
    // The new version works: it is no trial any more, and its launcher becomes this one. Whoever
    // started the launcher asking for the ready signal gets it passed on, once that is so.
    await rm(files.trial, { force: true });
    await rm(files.trialReady, { force: true });
    const installed = join(dirname(dirname(lib)), 'bin', basename(lib));
    const temp = `${installed}.${process.pid}.new`;
    await copyFile(join(lib, String(trial.code), 'bin', basename(lib)), temp)
      .then(() => rename(temp, installed))
      .catch(() => rm(temp, { force: true }));
    const outer = process.env.WRENVOX_READY_FILE;
    if (outer) await writeFile(outer, '').catch(() => undefined);
    return exit;
  }
  // Closed by the user before the page was ready: it gets its first start again next time.
  if (outcome === 0) return 0;
  if (outcome === false) {
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exit;
    clearTimeout(killer);
  }
  await switchCurrent(lib, trial.previous);
  await addRefused(lib, trial.code);
  await rm(files.trial, { force: true });
  await rm(files.trialReady, { force: true });
  await rm(join(lib, String(trial.code)), { recursive: true, force: true });
  process.stderr.write(
    `wrenvox: version ${trial.code} did not start; back to version ${trial.previous}\n`,
  );
  return null;
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const waitFor = Number(process.env.WRENVOX_WAIT_PID);
  const env = { ...process.env };
  delete env.WRENVOX_WAIT_PID;
  if (Number.isSafeInteger(waitFor) && waitFor > 0) await waitForExit(waitFor);
  const current = await currentCode(lib);
  if (current === null) {
    process.stderr.write(`wrenvox: no version is installed in ${lib}\n`);
    return 1;
  }
  const starting = (args[0] ?? 'start') === 'start';
  const trial = starting ? await readTrial(current) : null;
  if (trial) {
    const status = await firstStart(trial, args, env);
    if (status !== null) return status;
    return exited(run(trial.previous, args, env));
  }
  return exited(run(current, args, env));
}

void main().then((code) => process.exit(code));
