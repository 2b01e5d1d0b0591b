import type { ExternalOpener } from '../platform/external_opener.ts';
import { runOpener } from './system_open.ts';

const openable = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/**
 * The system's URL opener (`xdg-open`), started without a shell and only for web, mail, phone and
 * message addresses: anything else (file:, custom schemes) could run a program of the page's
 * choosing. Fails when the opener reports that nothing could open the address.
 */
export class SystemOpener implements ExternalOpener {
  constructor(private readonly command = 'xdg-open') {}

  async open(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`not an address: ${url}`);
    }
    if (!openable.has(parsed.protocol)) {
      throw new Error(`addresses of the kind ${parsed.protocol} are not opened`);
    }
    // A machine with nothing to open the address with says so, instead of the caller waiting
    // for an answer that never comes (a sign-in, say).
    if (!(await runOpener(this.command, parsed.href))) {
      throw new Error(`nothing opened ${parsed.href}`);
    }
  }
}
