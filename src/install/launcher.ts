// The installed app's launcher (~/.local/bin/wrenvox). It runs the current version and watches
// the first starts of a version an update switched to: a version that does not reach its own
// page's ready signal in time, or that crashes (a non-zero status, Chromium gone) in one of its
// first starts or its first minutes of use, is switched back to the previous one, which then
// starts, and its code is refused from then on. The user's data root is never touched by that.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync, watch } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { launcherReadyEnv } from './layout.ts';
import { rollBack } from './rollback.ts';
import { endTrial, readTrial, trialVerdict, writeTrial, type Trial } from './trial.ts';
import { currentCode } from './versions.ts';
import { errorCode } from '../fs/errors.ts';

/** How long a start on trial may take to reach the page's ready signal. */
const firstStartBoundMs = 90_000;
/** How long an old version may take to let go of the data root after an update. */
const handOverBoundMs = 30_000;

const launcher = process.argv[1];
// On PATH it is ~/.local/bin/wrenvox beside ~/.local/lib/wrenvox; run from a version's own bin/
// it finds the program folder above that version.
const above = dirname(dirname(launcher));
const lib = existsSync(join(above, 'manifest.json'))
  ? dirname(above)
  : join(above, 'lib', basename(launcher));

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

/**
 * Resolves true once `marker` holds `code`, the ready signal of that version's own page (a
 * page of another version never knows the marker's name); false when the time is up.
 */
function readySignal(marker: string, code: number): { seen: Promise<boolean>; stop(): void } {
  let done!: (v: boolean) => void;
  const seen = new Promise<boolean>((r) => (done = r));
  const look = (): void => {
    void readFile(marker, 'utf8').then(
      (text) => text.trim() === String(code) && done(true),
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

/** The new version works: its launcher becomes this one. */
async function adoptLauncher(code: number): Promise<void> {
  const installed = join(dirname(dirname(lib)), 'bin', basename(lib));
  const temp = `${installed}.${process.pid}.new`;
  await copyFile(join(lib, String(code), 'bin', basename(lib)), temp)
    .then(() => rename(temp, installed))
    .catch(() => rm(temp, { force: true }));
}

/** A start of `trial.code`; yields the exit status, or null when it was rolled back. */
async function trialStart(
  trial: Trial,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<number | null> {
  const marker = join(lib, `.trial-${randomBytes(6).toString('hex')}.ready`);
  const child = run(trial.code, args, {
    ...env,
    WRENVOX_READY_FILE: marker,
    [launcherReadyEnv]: env.WRENVOX_READY_FILE ?? '',
  });
  const exit = exited(child);
  const ready = readySignal(marker, trial.code);
  const outcome = await Promise.race([ready.seen, exit]);
  ready.stop();
  const readyAt = Date.now();
  let verdict: ReturnType<typeof trialVerdict> = 'roll back';
  let failure = 'did not start';
  if (outcome === true) {
    if (trial.starts === 0) await adoptLauncher(trial.code);
    // Whoever started the launcher asking for the ready signal gets it passed on.
    const outer = process.env.WRENVOX_READY_FILE;
    if (outer) await writeFile(outer, '').catch(() => undefined);
    verdict = trialVerdict(trial, await exit, Date.now() - readyAt);
    failure = 'crashed';
  } else if (outcome === false) {
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exit;
    clearTimeout(killer);
  } else if (outcome === 0) {
    // Closed by the user before the page was ready: this start does not count.
    verdict = { next: trial };
  }
  await rm(marker, { force: true });
  // An update (or an install by hand) that took over meanwhile has its own trial.
  const still = (await currentCode(lib)) === trial.code && (await readTrial(lib, trial.code));
  if (!still) return exit;
  if (verdict === 'trusted') await endTrial(lib);
  else if (verdict !== 'roll back') await writeTrial(lib, verdict.next);
  if (verdict !== 'roll back') return exit;
  await rollBack(lib, trial.code, trial.previous, true);
  process.stderr.write(
    `wrenvox: version ${trial.code} ${failure}; back to version ${trial.previous}\n`,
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
  const trial = starting ? await readTrial(lib, current) : null;
  if (trial) {
    const status = await trialStart(trial, args, env);
    if (status !== null) return status;
    return exited(run(trial.previous, args, env));
  }
  return exited(run(current, args, env));
}

void main().then((code) => process.exit(code));
