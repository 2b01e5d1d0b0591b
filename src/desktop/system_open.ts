import { spawn } from 'node:child_process';
import { withUserUmask } from '../fs/private_files.ts';
import { withinBound } from './within_bound.ts';

/** How long the opener may run before it counts as having started a handler. */
const openerBoundMs = 5_000;

/**
 * Runs the system's opener (`xdg-open`) on one argument, without a shell, and tells whether it
 * started a handler for it. Its exit status says so; some openers stay until the handler ends,
 * so one still running after a few seconds has started it. The opener and what it starts
 * outlive the app.
 */
export async function runOpener(command: string, argument: string): Promise<boolean> {
  const child = withUserUmask(() =>
    spawn(command, [argument], { stdio: 'ignore', detached: true }),
  );
  const ended = new Promise<boolean>((resolve) => {
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
  try {
    return await withinBound(ended, openerBoundMs, true);
  } finally {
    child.unref();
  }
}
