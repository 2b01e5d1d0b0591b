import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { xdgFolder } from '../fs/xdg_folder.ts';
import { DesktopNotifier } from './notifications.ts';
import { SessionBus } from './session_bus.ts';
import { withinBound } from './within_bound.ts';

/** A failed start as the user is told of it, with the system's code for the log. */
export interface StartFailureReport {
  text: string;
  code?: string;
}

/** Past this size the log is moved to `wrenvox.log.1` (the one before goes) and begun anew. */
export const logLimitBytes = 256 * 1024;

/** The app's log folder: `$XDG_STATE_HOME/wrenvox`, else `~/.local/state/wrenvox`. */
export function logFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(xdgFolder('XDG_STATE_HOME', env), 'wrenvox');
}

/**
 * Adds one line for the failure to `wrenvox.log` in the log folder. It holds the time, the code
 * and the text the user saw, nothing else (no settings, no session secret). Never fails: a log
 * that cannot be written must not hide the failure it was for.
 */
export async function logStartFailure(
  report: StartFailureReport,
  env: NodeJS.ProcessEnv = process.env,
  now = new Date(),
): Promise<void> {
  const folder = logFolder(env);
  const file = join(folder, 'wrenvox.log');
  const line = `${now.toISOString()} start failed${report.code ? ` [${report.code}]` : ''}: ${report.text.replace(/\s+/g, ' ')}\n`;
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const size = await stat(file).then(
      (s) => s.size,
      () => 0,
    );
    if (size + line.length > logLimitBytes) await rename(file, `${file}.1`);
    await appendFile(file, line, { mode: 0o600 });
  } catch {
    // Nowhere to write: the notification and the console are all there is.
  }
}

/** How long the desktop's notification service may take to answer. */
const notifyBoundMs = 3000;

/**
 * Shows the failure as a desktop notification where a notification service runs on the
 * session bus; tells whether one was shown.
 */
export async function notifyStartFailure(report: StartFailureReport): Promise<boolean> {
  const bus = new SessionBus();
  try {
    const shown = new DesktopNotifier(bus).show({
      summary: 'Wrenvox could not start',
      body: report.text,
    });
    return (await withinBound(shown, notifyBoundMs, null)) !== null;
  } finally {
    await bus.close();
  }
}
