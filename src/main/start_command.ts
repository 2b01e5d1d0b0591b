import { join, resolve } from 'node:path';
import { HttpClient } from '../net/http_client.ts';
import type { WindowPlatform } from '../platform/platform.ts';
import type { LocalServer } from '../server/local_server.ts';
import { UpdateOverlay } from '../update_sheet/update_overlay.ts';
import type { UpdaterDeps } from '../updater/update_controller.ts';
import { ChromeHook } from '../web_screen/chrome_hook.ts';
import { LayoutScripts } from '../web_screen/layout_scripts.ts';
import { WebScreen } from '../web_screen/web_screen.ts';
import { BootState, type UpdateOffer } from './boot.ts';
import { readBuildSettings, type BuildSettings } from './build_settings.ts';
import type { StartOptions } from './command_line.ts';
import { defaultDataRoot, lockDataRoot } from './data_root.ts';
import {
  desktopPlatform,
  openDesktopWindow,
  type DesktopWindow,
  type WindowEnding,
} from './desktop_wiring.ts';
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

/** A running app window. */
export interface RunningApp {
  /** Resolves with the server's origin once it listens. */
  origin: Promise<string>;
  /** Resolves when the web screen gives its ready signal. */
  ready: Promise<void>;
  /** The app runs without a window on screen. */
  headless: boolean;
  /** How the window ended (closed, a stop signal, Chromium gone). */
  ended: Promise<WindowEnding>;
  /** Closes the window and lets go of everything the app holds. */
  close(): Promise<void>;
}

/**
 * Opens the app: the host page in a Chromium window (headless where there is no display), the
 * boot screen with its start sequence, and the web screen once the server listens.
 */
export async function openApp(options: StartOptions): Promise<RunningApp> {
  const settings = options.settings
    ? await readBuildSettings(resolve(options.settings), true)
    : await readBuildSettings(join(packageRoot, 'build-settings.json'), false);
  const dataRoot = resolve(options.dataDir ?? defaultDataRoot());
  const lock = await lockDataRoot(dataRoot);
  const http = new HttpClient();
  const servers: LocalServer[] = [];
  let window: DesktopWindow | undefined;
  let boot: BootState<LocalServer> | undefined;
  const close = async (): Promise<void> => {
    boot?.dispose();
    await window?.close();
    // The process ends after this; listeners and pooled connections must not keep it alive.
    for (const { httpServer } of servers) {
      httpServer?.close();
      httpServer?.closeAllConnections();
    }
    await http.close();
    await lock.release().catch(() => undefined);
  };
  try {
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
    let readyNow!: () => void;
    const ready = new Promise<void>((r) => (readyNow = r));
    let listening!: (origin: string) => void;
    const origin = new Promise<string>((r) => (listening = r));
    boot = new BootState<LocalServer>({
      clock: app.clock,
      surface: app.surface,
      startSequence: async () => {
        const server = await runStartSequence(platform, settings, { client: http });
        servers.push(server);
        opened.serverStarted(server.origin);
        listening(server.origin);
        return server;
      },
      checkUpdate: updateCheck(app, settings, http),
      createWebScreen: (server, onReady) =>
        new WebScreen({
          platform: app,
          server,
          onReady: () => {
            readyNow();
            onReady();
          },
          chrome,
          layout,
        }),
      chrome,
    });
    void boot.mount();
    return { origin, ready, headless, ended: opened.ended, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Runs the app until the window is closed, SIGINT or SIGTERM, or Chromium goes away; resolves
 * with the exit status.
 */
export async function runStart(options: StartOptions): Promise<number> {
  let app: RunningApp;
  try {
    app = await openApp(options);
  } catch (e) {
    process.stderr.write(
      `wrenvox: could not start: ${e instanceof Error ? e.message : String(e)}\n`,
    );
    return 1;
  }
  // Without a window the page's address is where to look at the app.
  if (app.headless) void app.origin.then((origin) => process.stdout.write(`${origin}/\n`));
  const ending = await app.ended;
  await app.close();
  if (ending === 'chromium') {
    process.stderr.write('wrenvox: Chromium exited unexpectedly; the app ends with it\n');
    return 1;
  }
  return 0;
}
