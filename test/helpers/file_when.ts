import { watch } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Resolves once `file` exists and its text passes `ready`; woken by its folder's changes.
 * The watcher is closed on the way out, so a finished wait never keeps the process alive.
 */
export async function fileWhen(file: string, ready: (text: string) => boolean): Promise<string> {
  const read = (): Promise<string | null> =>
    readFile(file, 'utf8').then(
      (t) => (ready(t) ? t : null),
      () => null,
    );
  const watcher = watch(dirname(file));
  try {
    for (;;) {
      // Listen before looking, so a change between the look and the wait is not missed.
      const changed = new Promise((r) => watcher.once('change', r));
      const text = await read();
      if (text !== null) return text;
      await changed;
    }
  } finally {
    watcher.close();
  }
}
