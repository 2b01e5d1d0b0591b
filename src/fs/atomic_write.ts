import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * How much of the final name the temporary one keeps: a folder holds names of at most 255 bytes,
 * and the dot, the process id, the random part and ".tmp" need room beside it.
 */
const keptNameBytes = 200;

/** The first letters of `name` that fit in `bytes` of UTF-8, never half a letter. */
function utf8Prefix(name: string, bytes: number): string {
  if (Buffer.byteLength(name) <= bytes) return name;
  let kept = '';
  let used = 0;
  for (const letter of name) {
    used += Buffer.byteLength(letter);
    if (used > bytes) break;
    kept += letter;
  }
  return kept;
}

/** The temporary name a whole-file write goes to before it takes the final name. */
export function tempNameFor(file: string): string {
  const kept = utf8Prefix(basename(file), keptNameBytes);
  return join(dirname(file), `.${kept}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/**
 * Replaces `file` whole: the bytes go to a temporary name in the same folder, are flushed to
 * storage and renamed over the file, so a crash or a full disk never leaves a truncated file
 * under the final name and the previous content stays until the new one is complete. The new
 * file gets `mode`, less the process umask.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  mode = 0o666,
): Promise<void> {
  const temp = tempNameFor(file);
  try {
    const handle = await open(temp, 'w', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}
