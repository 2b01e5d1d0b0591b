/*
 * Gives each instance a fresh directory under the system's temp folder and creates its two
 * subfolders when they are asked for.
 */
import { mkdtemp, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppDirectories } from '../directories.ts';

/** Support and temporary folders inside one fresh temp folder. */
export class TempDirectories implements AppDirectories {
  private constructor(readonly root: string) {}

  /**
   * Creation goes through here because a constructor cannot await `mkdtemp`.
   */
  static async create(prefix = 'wrenvox-test-'): Promise<TempDirectories> {
    return new TempDirectories(await mkdtemp(join(tmpdir(), prefix)));
  }

  async supportDir(): Promise<string> {
    const d = join(this.root, 'support');
    // With `recursive`, an existing folder is no error, so repeated calls succeed.
    await mkdir(d, { recursive: true });
    return d;
  }

  async tempDir(): Promise<string> {
    const d = join(this.root, 'temp');
    await mkdir(d, { recursive: true });
    return d;
  }
}
