import { resolve } from 'node:path';
import { keepNewFilesPrivate, tightenTree } from '../fs/private_files.ts';
import { commandSettings } from './build_settings.ts';
import type { ServeOptions } from './command_line.ts';
import { defaultDataRoot, lockDataRoot, type DataRootLock } from './data_root.ts';
import { desktopPlatform } from './desktop_platform.ts';
import { explainStartFailure, startFailureText } from './start_failure.ts';
import { runStartSequence } from './start_sequence.ts';

/**
 * Runs the loopback server alone: the same start sequence as the app, no browser. Prints the
 * origin as the first line, serves until SIGINT or SIGTERM, and resolves with the exit status;
 * a failed start is one line on standard error.
 */
export async function runServe(options: ServeOptions): Promise<number> {
  let lock: DataRootLock | undefined;
  const dataRoot = resolve(options.dataDir ?? defaultDataRoot());
  try {
    const settings = await commandSettings(options.settings);
    keepNewFilesPrivate();
    lock = await lockDataRoot(dataRoot);
    await tightenTree(dataRoot);
    const platform = desktopPlatform({
      dataRoot,
      assetsDir: options.assets === undefined ? undefined : resolve(options.assets),
      offline: options.offline,
    });
    const server = await runStartSequence(platform, settings);
    process.stdout.write(`${server.origin}\n`);
    await stopSignal();
    // The process ends here; the listener and idle connections must not keep it alive. A call
    // still in flight (a slow warm-up) is not waited for.
    server.close();
    void server.client.close().catch(() => {});
    await lock.release();
    return 0;
  } catch (e) {
    process.stderr.write(
      `wrenvox: could not start: ${oneLine(startFailureText(explainStartFailure(e, dataRoot, 'no window')))}\n`,
    );
    await lock?.release().catch(() => {});
    return 1;
  }
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ');
}

function stopSignal(): Promise<void> {
  return new Promise((resolve) => {
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
