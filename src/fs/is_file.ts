import { stat } from 'node:fs/promises';

/** Whether `path` names a regular file now; anything unreadable counts as no file. */
export async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
