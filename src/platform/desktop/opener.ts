import { spawn } from 'node:child_process';
import type { ExternalOpener } from '../external_opener.ts';

const openable = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/**
 * The system's URL opener (`xdg-open`), started without a shell and only for web, mail, phone and
 * message addresses: anything else (file:, custom schemes) could run a program of the page's
 * choosing.
 */
export class SystemOpener implements ExternalOpener {
  constructor(private readonly command = 'xdg-open') {}

  open(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new Error(`not an address: ${url}`));
    }
    if (!openable.has(parsed.protocol)) {
      return Promise.reject(new Error(`addresses of the kind ${parsed.protocol} are not opened`));
    }
    return new Promise((resolve, reject) => {
      // The opener may wait for the application it started; the app does not wait for it.
      const child = spawn(this.command, [parsed.href], { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}
