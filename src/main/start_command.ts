import { join, resolve } from 'node:path';
import { HttpClient } from '../net/http_client.ts';
import type { WindowPlatform } from '../platform/platform.ts';
import { UpdateOverlay } from '../update_sheet/update_overlay.ts';
import type { UpdaterDeps } from '../updater/update_controller.ts';
import { ChromeHook } from '../web_screen/chrome_hook.ts';
import { LayoutScripts } from '../web_screen/layout_scripts.ts';
import { WebScreen } from '../web_screen/web_screen.ts';
import { BootState, type UpdateOffer } from './boot.ts';
import { readBuildSettings, type BuildSettings } from './build_settings.ts';
import type { StartOptions } from './command_line.ts';
import { defaultDataRoot, lockDataRoot, type DataRootLock } from './data_root.ts';
import { desktopPlatform, openDesktopWindow, type DesktopWindow } from './desktop_wiring.ts';
import { packageRoot } from './package_root.ts';
import { runStartSequence } from './start_sequence.ts';

/** Headless when asked, or when there is no display to draw a window on. */
export function wantsHeadless(
  options: StartOptions,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return options.headless || !(env.DISPLAY ?? env.WAYLAND_DISPLAY);
}

/** Whether an update is offered and not put off, as an overlay for the boot screen. */
function updateCheck(
  platform: WindowPlatform,
  settings: BuildSettings,
  http: HttpClient,
): (restBase: string, supportDir: string) => Promise<UpdateOffer | null> {
  const deps: UpdaterDeps = {
    clock: platform.clock,
    dirs: platform.dirs,
    permissions: platform.permissions,
    installer: platform.installer,
    appInfo: { versionName: settings.versionName, versionCode: String(settings.versionCode) },
    http,
  };
  return (restBase, supportDir) =>
    UpdateOverlay.offer(restBase, supportDir, deps, platform.surface);
}

/**
 * Runs the app: the host page in a Chromium window (headless where there is no display), the
 * boot screen with its start sequence, and the web screen once the server listens. Resolves with
 * the exit status when the window is closed, on SIGINT or SIGTERM, or when Chromium goes away.
 */
export async function runStart(options: StartOptions): Promise<number> {
  let lock: DataRootLock | undefined;
  let window: DesktopWindow | undefined;
  const http = new HttpClient();
  const servers: { httpServer: import('node:http').Server | null }[] = [];
  try {
    const settings = options.settings
      ? await readBuildSettings(resolve(options.settings), true)
      : await readBuildSettings(join(packageRoot, 'build-settings.json'), false);
    const dataRoot = resolve(options.dataDir ?? defaultDataRoot());
    lock = await lockDataRoot(dataRoot);
    const headless = wantsHeadless(options);
    const platform = desktopPlatform({ dataRoot });
    const [opened, layout] = await Promise.all([
      openDesktopWindow({
        platform,
        dataRoot,
        settings,
        headless,
        remoteDebuggingPort: options.remoteDebuggingPort,
        noOverlay: options.noOverlay,
      }),
      LayoutScripts.load(),
    ]);
    window = opened;
    const app = opened.platform;
    const chrome = new ChromeHook();
    const boot = new BootState({
      clock: app.clock,
      surface: app.surface,
      startSequence: async () => {
        const server = await runStartSequence(platform, settings, { client: http });
        servers.push(server);
        opened.serverStarted(server.origin);
        if (headless) process.stdout.write(`${server.origin}/\n`);
        return server;
      },
      checkUpdate: updateCheck(app, settings, http),
      createWebScreen: (server, onReady) =>
        new WebScreen({ platform: app, server, onReady, chrome, layout }),
      chrome,
    });
    void boot.mount();
    const ending = await opened.ended;
    boot.dispose();
    if (ending === 'chromium') {
      process.stderr.write('wrenvox: Chromium exited unexpectedly; the app ends with it\n');
      return 1;
    }
    return 0;
  } catch (e) {
    process.stderr.write(
      `wrenvox: could not start: ${e instanceof Error ? e.message : String(e)}\n`,
    );
    return 1;
  } finally {
    await window?.close();
    // The process ends here; listeners and pooled connections must not keep it alive.
    for (const { httpServer } of servers) {
      httpServer?.close();
      httpServer?.closeAllConnections();
    }
    await http.close();
    await lock?.release().catch(() => undefined);
  }
}
