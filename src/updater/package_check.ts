import { lstat } from 'node:fs/promises';
import { fileDigest } from '../fs/file_digest.ts';
import type { ExpectedPackage } from '../platform/installer.ts';

/**
 * Whether `file` is, right now, a plain file with the announced size and digest. Checked again
 * just before the hand-over: a verified file can still have been replaced or changed since.
 */
export async function packageMatches(file: string, expected: ExpectedPackage): Promise<boolean> {
  try {
    const info = await lstat(file);
    if (!info.isFile()) return false;
    if (expected.sizeBytes > 0 && info.size !== expected.sizeBytes) return false;
    return (await fileDigest(file)) === expected.sha256;
  } catch {
    return false;
  }
}
