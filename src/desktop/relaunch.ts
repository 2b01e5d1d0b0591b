import { spawn } from 'node:child_process';
import { launcherReadyEnv } from '../install/layout.ts';
import { keepResumeAddress } from '../install/resume_address.ts';

/** This process as a relaunch hands it over; tests give one of their own. */
export interface RelaunchingProcess {
  readonly env: NodeJS.ProcessEnv;
  /** The command line after the program: the new version starts with the same. */
  readonly args: readonly string[];
  readonly pid: number;
}

export interface RelaunchOptions {
  dataRoot: string;
  /** The address of the web view's page now, if it shows one. */
  pageAddress(): string | null;
  /** The loopback server's origin once it listens. */
  serverOrigin(): string | null;
  /** Closes this version's window, which ends the app. */
  closeWindow(): void;
}

const thisProcess: RelaunchingProcess = {
  env: process.env,
  args: process.argv.slice(2),
  pid: process.pid,
};

/**
 * The new version's environment: told to wait until `pid` has ended (and let go of the data
 * root), and asking for the ready file this version's own starter asked for, if the launcher
 * took it over on this version's first start.
 */
export function relaunchEnv(env: NodeJS.ProcessEnv, pid: number): NodeJS.ProcessEnv {
  const next: NodeJS.ProcessEnv = { ...env, WRENVOX_WAIT_PID: String(pid) };
  const asked = next[launcherReadyEnv];
  if (asked !== undefined) {
    delete next[launcherReadyEnv];
    if (asked) next.WRENVOX_READY_FILE = asked;
    else delete next.WRENVOX_READY_FILE;
  }
  return next;
}

/**
 * The hand-over to a newly installed version: keeps the page the user is on, starts the new
 * version's launcher on this process's arguments and closes the window. The launcher waits for
 * this process to end before the new version starts.
 */
export class Relaunch {
  constructor(
    private readonly options: RelaunchOptions,
    private readonly running: RelaunchingProcess = thisProcess,
  ) {}

  /** Resolves once the launcher is started and the window asked to close. */
  async start(launcher: string): Promise<void> {
    const { options } = this;
    await keepResumeAddress(options.dataRoot, options.pageAddress(), options.serverOrigin());
    const env = relaunchEnv(this.running.env, this.running.pid);
    const child = spawn(launcher, this.running.args, { detached: true, stdio: 'inherit', env });
    child.once('error', () => undefined);
    child.unref();
    options.closeWindow();
  }
}
