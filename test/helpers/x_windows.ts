import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * The X windows of `windowClass` on screen now, by id. A window that goes away while xdotool
 * walks the tree fails the walk (BadWindow): it is walked again.
 */
export async function windowsOfClass(windowClass: string, display?: string): Promise<string[]> {
  const env = display === undefined ? process.env : { ...process.env, DISPLAY: display };
  for (let attempt = 1; ; attempt++) {
    try {
      const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--class', windowClass], {
        env,
      });
      return stdout.trim().split('\n');
    } catch (e) {
      if (attempt === 5 || !String(e).includes('BadWindow')) throw e;
    }
  }
}
