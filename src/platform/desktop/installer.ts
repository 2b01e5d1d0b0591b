import type { ExpectedPackage, OpenResult, PackageInstaller } from '../installer.ts';
import { runOpener } from './system_open.ts';

/**
 * Opens a downloaded package with the system's opener, which starts the desktop's handler for
 * it, such as its software installer. The path is the only argument.
 */
export class SystemInstaller implements PackageInstaller {
  readonly needsPermission = true;

  constructor(private readonly command = 'xdg-open') {}

  async open(file: string, _contentType: string, _expected?: ExpectedPackage): Promise<OpenResult> {
    return (await runOpener(this.command, file)) ? 'done' : 'failed';
  }

  refusedVersions(): Promise<ReadonlySet<number>> {
    return Promise.resolve(new Set());
  }
}
