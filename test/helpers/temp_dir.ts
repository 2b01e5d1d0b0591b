import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh folder of the system's temporary folder. */
export function tempDir(prefix = 'wrenvox-server-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}
