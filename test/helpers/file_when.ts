import { watch } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Resolves once `file` exists and its text passes `ready`; woken by its folder's changes. Fails
 * with the signal's reason once `signal` aborts. The watcher is closed on the way out, so a
 * finished wait never keeps the process alive.
 */
export async function fileWhen(
  file: string,
  ready: (text: string) => boolean,
  signal?: AbortSignal,
): Promise<string> {
  const read = (): Promise<string | null> =>
    readFile(file, 'utf8').then(
      (t) => (ready(t) ? t : null),
      () => null,
    );
  const watcher = watch(dirname(file));
  const aborted = new Promise<never>((_, reject) => {
    signal?.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
  });
  aborted.catch(() => undefined);
  try {
    for (;;) {
      signal?.throwIfAborted();
      // Listen before looking, so a change between the look and the wait is not missed.
      const changed = new Promise((r) => watcher.once('change', r));
      const text = await read();
      if (text !== null) return text;
      await Promise.race([changed, aborted]);
    }
  } finally {
    watcher.close();
  }
}

/**
 * Resolves once the app has written its ready file. Fails when `exit`, if given, settles first
 * (with its reason, when it rejects) or after `ms`.
 */
export async function appReady(file: string, exit?: Promise<unknown>, ms = 90_000): Promise<void> {
  const stop = new AbortController();
  const timer = setTimeout(
    () => stop.abort(new Error(`the app's page was not ready within ${ms / 1000} s`)),
    ms,
  );
  exit?.then(
    (code) => stop.abort(new Error(`the app ended (${String(code)}) before its page was ready`)),
    (e: unknown) => stop.abort(e),
  );
  try {
    await fileWhen(file, () => true, stop.signal);
  } finally {
    clearTimeout(timer);
  }
}
