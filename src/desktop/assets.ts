import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AssetName, ShippedAssets } from '../platform/assets.ts';

/** Shipped assets from a folder: the package's `assets/`, or the one `--assets` names. */
export class FolderAssets implements ShippedAssets {
  constructor(readonly dir: string) {}

  read(name: AssetName): Promise<Buffer> {
    return readFile(join(this.dir, name));
  }

  async readText(name: AssetName): Promise<string> {
    return (await this.read(name)).toString('utf8');
  }
}
