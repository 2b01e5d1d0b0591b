import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/atomic_write.ts';

/** Which version of the app last started on this data root, so a newer one can say it came. */
export function versionNoteFile(supportDir: string): string {
  return join(supportDir, 'last_version.json');
}

/** The version code noted last; null when none is (a first start) or the note is damaged. */
export async function notedVersion(supportDir: string): Promise<number | null> {
  try {
    const value: unknown = JSON.parse(await readFile(versionNoteFile(supportDir), 'utf8'));
    const code = (value as { versionCode?: unknown } | null)?.versionCode;
    return Number.isSafeInteger(code) ? (code as number) : null;
  } catch {
    return null;
  }
}

export function noteVersion(supportDir: string, versionCode: number): Promise<void> {
  return writeFileAtomic(versionNoteFile(supportDir), JSON.stringify({ versionCode }));
}

/**
 * Whether this start is the first of a version newer than the one that ran before here. A first
 * start ever says nothing (there was no earlier version), nor does a return to an older one.
 */
export async function isFirstStartAfterUpdate(
  supportDir: string,
  versionCode: number,
): Promise<boolean> {
  const before = await notedVersion(supportDir);
  return before !== null && before < versionCode;
}
