import type { StartOptions } from './command_line.ts';

/** Runs the app window; resolves with the exit status. */
export function runStart(_options: StartOptions): Promise<number> {
  return Promise.reject(new Error('start is being built'));
}
