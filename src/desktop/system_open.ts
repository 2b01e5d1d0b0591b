import { spawn } from 'node:child_process';
import { withUserUmask } from '../fs/private_files.ts';

/** How long the opener may run before it counts as having started a handler. */
const openerBoundMs = 5_000;

/**
 * Runs the system's opener (`xdg-open`) on one argument, without a shell, and tells whether it
 * started a handler for it. Its exit status says so; some openers stay until the handler ends,
 * so one still running after a few seconds has started it. The opener and what it starts
 * outlive the app.
 */
export function runOpener(command: string, argument: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = withUserUmask(() =>
      spawn(command, [argument], { stdio: 'ignore', detached: true }),
    );
    const settle = (started: boolean): void => {
      clearTimeout(bound);
      child.unref();
      resolve(started);
    };
    const bound = setTimeout(() => settle(true), openerBoundMs);
    child.once('error', () => settle(false));
    child.once('exit', (code) => settle(code === 0));
  });
}
