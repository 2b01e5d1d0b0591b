import { HttpClient } from '../net/http_client.ts';
import { isConnected } from '../platform/network.ts';
import type { Platform, WindowPlatform } from '../platform/platform.ts';
import type { LocalServer } from '../server/local_server.ts';
import { UpdateOverlay } from '../update_sheet/update_overlay.ts';
import type { UpdaterDeps } from '../updater/update_controller.ts';
import { ChromeHook } from '../web_screen/chrome_hook.ts';
import { LayoutScripts } from '../web_screen/layout_scripts.ts';
import { WebScreen } from '../web_screen/web_screen.ts';
import { BootState, type UpdateOverlayHandle } from './boot.ts';
import { buildUpdateKeys, type BuildSettings } from './build_settings.ts';
import type { DataRootLock } from './data_root.ts';
import type { WindowLaunch } from './desktop_launch.ts';
import { openDesktopWindow, type DesktopWindow, type WindowEnding } from './desktop_wiring.ts';
import { takeResumeAddress } from '../install/resume_address.ts';
import { explainStartFailure, failureCode, startFailureText } from './start_failure.ts';
import { noticeUpdateReady } from './update_notice.ts';
import type { AppNoticeBoard } from '../platform/app_notices.ts';
import { runStartSequence } from './start_sequence.ts';
import { updateHistorySection } from '../about/update_history_section.ts';
import { appAbout } from './app_about.ts';
import { isFirstStartAfterUpdate, noteVersion } from './version_note.ts';

export const updatedNoteMs = 5000;

/**
 * Says "Updated to VERSION" once the splash has gone on the first start of a newer version, and
 * notes the version running either way.
 */
async function sayWhenUpdated(
  platform: WindowPlatform,
  settings: Pick<BuildSettings, 'versionName' | 'versionCode'>,
): Promise<void> {
  const { surface } = platform;
  const gone = new Promise<void>((resolve) => {
    const off = surface.on('splashFaded', () => {
      off();
      resolve();
    });
  });
  const supportDir = await platform.dirs.supportDir();
  if (await isFirstStartAfterUpdate(supportDir, settings.versionCode)) {
    await gone;
    surface.showSnackBar(`Updated to ${settings.versionName}`, updatedNoteMs);
  }
  await noteVersion(supportDir, settings.versionCode);
}

/** Whether an update is offered and not put off, as an overlay for the boot screen. */
function updateCheck(
  platform: WindowPlatform,
  settings: BuildSettings,
  http: HttpClient,
  notices: AppNoticeBoard,
): (restBase: string, supportDir: string, asked: boolean) => Promise<UpdateOverlayHandle | null> {
  const deps: UpdaterDeps = {
    clock: platform.clock,
    dirs: platform.dirs,
    permissions: platform.permissions,
    installer: platform.installer,
    appInfo: { versionName: settings.versionName, versionCode: String(settings.versionCode) },
    http,
    updateKeys: buildUpdateKeys(settings),
    channel: settings.updateChannel,
  };
  return async (restBase, supportDir, asked) => {
    // With the network down, or counted as down (--offline), there is no one to ask.
    const kinds = await platform.network.connectionKinds().catch(() => []);
    if (!isConnected(kinds)) return null;
    const overlay = await UpdateOverlay.offer(restBase, supportDir, deps, platform.surface, {
      asked,
    });
    if (overlay !== null) noticeUpdateReady(overlay, notices);
    return overlay;
  };
}

/** A running app window. */
export interface RunningApp {
  /** Resolves with the server's origin once it listens. */
  origin: Promise<string>;
  /** Resolves when the web screen gives its ready signal. */
  ready: Promise<void>;
  /** The running build's version code. */
  versionCode: number;
  /** The app runs without a window on screen. */
  headless: boolean;
  /** How the window ended (closed, a stop signal, Chromium gone). */
  ended: Promise<WindowEnding>;
  /** Brings the window to the front of the desktop. */
  raise(): Promise<void>;
  /** Closes the window and lets go of everything the app holds. */
  close(): Promise<void>;
}

/** What the start command has set going before the rest of the app is loaded. */
export interface AppLaunch {
  settings: BuildSettings;
  dataRoot: string;
  platform: Platform;
  headless: boolean;
  noOverlay: boolean;
  /** The data root's lock; released when the app closes. */
  lock: DataRootLock;
  window: WindowLaunch;
  /** A start failed on the error screen: told in the user's words, with the system's code. */
  startFailed(report: { text: string; code?: string }): void;
}

/**
 * The app in its window: the boot screen with its start sequence, and the web screen once the
 * server listens. Owns everything in `launch` from here on, and lets go of it all if it fails.
 */
export async function openAppSession(launch: AppLaunch): Promise<RunningApp> {
  const { settings, dataRoot, platform, headless, lock } = launch;
  const http = new HttpClient();
  const servers: LocalServer[] = [];
  let window: DesktopWindow | undefined;
  let boot: BootState<LocalServer> | undefined;
  const close = async (): Promise<void> => {
    boot?.dispose();
    await window?.close();
    // The process ends after this; listeners and pooled connections must not keep it alive.
    for (const server of servers) server.close();
    await http.close();
    await lock.release().catch(() => undefined);
  };
  try {
    const [opened, layout] = await Promise.all([
      openDesktopWindow({
        platform,
        dataRoot,
        settings,
        launch: launch.window,
        http,
        noOverlay: launch.noOverlay,
      }),
      LayoutScripts.load(),
    ]);
    window = opened;
    const startPath = await takeResumeAddress(dataRoot);
    const app = opened.platform;
    const chrome = new ChromeHook();
    let readyNow!: () => void;
    const ready = new Promise<void>((r) => (readyNow = r));
    let listening!: (origin: string) => void;
    const origin = new Promise<string>((r) => (listening = r));
    const about = appAbout({
      surface: app.surface,
      settings,
      dataRoot,
      checkUpdateNow: () => boot?.checkUpdateNow() ?? Promise.resolve(false),
    });
    if (app.installer.versions) about.add(updateHistorySection(app.installer.versions));
    boot = new BootState<LocalServer>({
      clock: app.clock,
      surface: app.surface,
      startSequence: async () => {
        const server = await runStartSequence(platform, settings, { client: http }).catch(
          (e: unknown) => {
            const failure = explainStartFailure(e, dataRoot);
            launch.startFailed({ text: startFailureText(failure), code: failureCode(failure) });
            throw failure;
          },
        );
        servers.push(server);
        await opened.serverStarted(server.origin, server.session.secret, (address) =>
          server.media.storedFile(server.origin, address),
        );
        listening(server.origin);
        return server;
      },
      checkUpdate: updateCheck(app, settings, http, opened.notices),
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
          startPath,
          about: () => about.show(),
        }),
      chrome,
    });
    void boot.mount();
    void sayWhenUpdated(app, settings).catch(() => undefined);
    return {
      origin,
      ready,
      versionCode: settings.versionCode,
      headless,
      ended: opened.ended,
      raise: () => opened.raise(),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
