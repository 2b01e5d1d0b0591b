/*
 * Runs `wrenvox serve` as a child process and gathers what a client needs to reach it. The data
 * folder and its remembered port are written first, so they are in place when the process starts.
 * Its first output line then marks it as listening, and only after that is the session secret read
 * from the data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { packageRoot } from '../../src/main/package_root.ts';
import { givePort } from './ports.ts';
import { readSession } from './session_file.ts';

export interface ServeProcess {
  origin: string;
  /** The run secret for the `wv_session` cookie. */
  secret: string;
  stop(): Promise<void>;
}

/** `wrenvox serve` on a fresh data root under `dir` with `settings`; answers once it listens. */
export async function startServe(
  dir: string,
  settings: string,
  ...flags: string[]
): Promise<ServeProcess> {
  const data = await mkdtemp(join(dir, 'data-'));
  await givePort(data);
  const server: ChildProcess = spawn(
    join(packageRoot, 'bin', 'wrenvox'),
    ['serve', '--data-dir', data, '--settings', settings, ...flags],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const stdout = server.stdout;
  if (!stdout) throw new Error('serve has no standard output');
  // The whole first line becomes the origin. An exit before it rejects; a later exit finds the
  // promise settled and changes nothing.
  const origin = await new Promise<string>((resolve, reject) => {
    createInterface({ input: stdout }).once('line', resolve);
    server.once('exit', (code) => reject(new Error(`serve ended (${code})`)));
  });
  return {
    origin,
    secret: await readSession(data),
    stop: async () => {
      // Once the process has ended, its exit event has passed, and waiting for another would hang.
      if (server.exitCode !== null || server.signalCode !== null) return;
      const gone = once(server, 'exit');
      server.kill('SIGTERM');
      await gone;
    },
  };
}
