/*
 * Resolves the app's folders under one data root, creating each when asked for it.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppDirectories } from '../platform/directories.ts';

/** The data root's `support/` and `temp/` folders. */
export class DesktopDirectories implements AppDirectories {
  constructor(readonly dataRoot: string) {}

  async supportDir(): Promise<string> {
    return this.ensure('support');
  }

  async tempDir(): Promise<string> {
    return this.ensure('temp');
  }

  private async ensure(name: string): Promise<string> {
    const dir = join(this.dataRoot, name);
    // With `recursive`, missing parents are created too and an existing folder is no error, so
    // repeated calls work.
    await mkdir(dir, { recursive: true });
    return dir;
  }
}
