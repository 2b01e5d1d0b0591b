import type { ServeOptions } from './command_line.ts';

/** Runs the loopback server alone; resolves with the exit status. */
export function runServe(_options: ServeOptions): Promise<number> {
  return Promise.reject(new Error('serve is being built'));
}
