import { join } from 'node:path';
import { FolderAssets } from '../desktop/assets.ts';
import { systemClock } from '../desktop/clock.ts';
import { DesktopDirectories } from '../desktop/directories.ts';
import { DesktopNetwork } from '../desktop/network.ts';
import type { StartFailureReport } from '../desktop/start_failure_report.ts';
import type { Platform } from '../platform/platform.ts';
import { packageRoot } from './package_root.ts';

export interface DesktopPlatformOptions {
  dataRoot: string;
  /** The folder of the seven shipped assets; the package's `assets/` by default. */
  assetsDir?: string;
  /** Make the network-state query answer "none". */
  offline?: boolean;
}

/** The platform of this desktop machine, for the loopback server and its preparation. */
export function desktopPlatform(options: DesktopPlatformOptions): Platform {
  return {
    dirs: new DesktopDirectories(options.dataRoot),
    network: new DesktopNetwork(options.offline ?? false),
    clock: systemClock,
    assets: new FolderAssets(options.assetsDir ?? join(packageRoot, 'assets')),
  };
}

/**
 * Records a failed start in the log under the XDG state folder and, for a start that no
 * terminal shows (the desktop entry's), as a desktop notification too.
 */
export async function reportStartFailure(
  report: StartFailureReport,
  { beforeWindow }: { beforeWindow: boolean },
): Promise<void> {
  // Loaded only when needed: the session bus client is no part of a start that works.
  const { logStartFailure, notifyStartFailure } =
    await import('../desktop/start_failure_report.ts');
  await logStartFailure(report);
  if (beforeWindow && !process.stderr.isTTY) await notifyStartFailure(report);
}
