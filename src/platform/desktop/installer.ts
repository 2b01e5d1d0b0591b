import { spawn } from 'node:child_process';
import type { OpenResult, PackageInstaller } from '../installer.ts';

/** How long the opener may run before it counts as having opened the handler. */
const openerBoundMs = 5_000;

/**
 * Opens a downloaded package with the system's opener (`xdg-open`), which starts the desktop's
 * handler for it, such as its software installer. No shell is involved; the path is the only
 * argument. The opener's exit status says whether a handler was started. Some openers stay
 * until the handler ends; one still running after a few seconds has started it.
 */
export class SystemInstaller implements PackageInstaller {
  constructor(private readonly command = 'xdg-open') {}

  open(file: string, _contentType: string): Promise<OpenResult> {
    return new Promise((resolve) => {
      const child = spawn(this.command, [file], { stdio: 'ignore' });
      const bound = setTimeout(() => {
        child.unref();
        resolve('done');
      }, openerBoundMs);
      const settle = (result: OpenResult): void => {
        clearTimeout(bound);
        resolve(result);
      };
      child.once('error', () => settle('failed'));
      child.once('exit', (code) => settle(code === 0 ? 'done' : 'failed'));
    });
  }
}
