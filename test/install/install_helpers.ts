/*
 * Runs a command as a child process under a given home directory and hands back its exit code and
 * collected output.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { packageRoot } from '../../src/main/package_root.ts';

export const checkoutBin = join(packageRoot, 'bin', 'wrenvox');

export interface Ran {
  /**
   * Null when a signal ended the process, so compare it with 0 rather than testing for falsiness.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end with HOME (and nothing else of the user's) pointing at `home`. */
export function runIn(home: string, command: string, args: string[], env = {}): Promise<Ran> {
  const clean: NodeJS.ProcessEnv = { ...process.env, HOME: home, ...env };
  // Deleted after the merge, so even a value passed in `env` is dropped, while a `HOME` passed
  // there wins over `home`.
  delete clean.XDG_DATA_HOME;
  delete clean.DISPLAY;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: clean, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}
