import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { HostPageServer } from '../host_page/host_server.ts';
import { HttpClient } from '../net/http_client.ts';
import { DesktopAppWindow } from '../platform/desktop/app_window.ts';
import { HostNotificationPermissions } from '../platform/desktop/bubble/host_notifications.ts';
import { NoOverlayBubbleChannel } from '../platform/desktop/bubble/no_overlay_channel.ts';
import { PipBubbleChannel } from '../platform/desktop/bubble/pip_bubble_channel.ts';
import { findBrowser, launchChromium } from '../platform/desktop/chromium.ts';
import { HostClipboard } from '../platform/desktop/clipboard.ts';
import { SystemInstaller } from '../platform/desktop/installer.ts';
import { SystemOpener } from '../platform/desktop/opener.ts';
import { PromptedPermissions } from '../platform/desktop/permissions.ts';
import { HostSaveDialog } from '../platform/desktop/save_dialog.ts';
import { HostShareSheet } from '../platform/desktop/share_sheet.ts';
import { InstalledAppSignIn } from '../platform/desktop/sign_in/installed_app_sign_in.ts';
import { DesktopWebViewHost } from '../platform/desktop/web_view.ts';
import { FolderAssets } from '../platform/desktop/assets.ts';
import { systemClock } from '../platform/desktop/clock.ts';
import { DesktopDirectories } from '../platform/desktop/directories.ts';
import { DesktopNetwork } from '../platform/desktop/network.ts';
import type { Platform, WindowPlatform } from '../platform/platform.ts';
import type { BuildSettings } from './build_settings.ts';
import { packageRoot } from './package_root.ts';

export interface DesktopPlatformOptions {
  dataRoot: string;
  /** The folder of the six shipped assets; the package's `assets/` by default. */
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

/** How the app window ended. */
export type WindowEnding = 'closed' | 'signal' | 'chromium';

export interface DesktopWindowOptions {
  platform: Platform;
  dataRoot: string;
  settings: BuildSettings;
  headless: boolean;
  remoteDebuggingPort?: number;
  /** A build without the floating player: its channel answers "not implemented". */
  noOverlay: boolean;
}

/** The app window with its platform facilities. */
export interface DesktopWindow {
  platform: WindowPlatform;
  /**
   * Resolves with how the window ended: closed (by the user, or by the app), a stop signal
   * (SIGINT, SIGTERM: the window is closed first), or Chromium gone without the window closing.
   */
  ended: Promise<WindowEnding>;
  /** Stops Chromium and the host page's server. */
  close(): Promise<void>;
  /** The loopback server listens at `origin`: the floating player plays its audio from there. */
  serverStarted(origin: string): void;
}

/**
 * Starts Chromium with the host page: a window in app mode where there is a display, headless
 * otherwise, its profile under the data root's `webview/`.
 */
export async function openDesktopWindow(options: DesktopWindowOptions): Promise<DesktopWindow> {
  const executablePath = findBrowser(options.settings.browserPath);
  const host = await HostPageServer.start(options.platform.assets);
  let context: BrowserContext | undefined;
  try {
    context = await launchChromium({
      executablePath,
      profileDir: join(options.dataRoot, 'webview'),
      headless: options.headless,
      appUrl: host.url,
      remoteDebuggingPort: options.remoteDebuggingPort,
    });
    // Watched from the launch on; the window it asks about exists a moment later.
    const opening: { win?: DesktopAppWindow } = {};
    const ended = windowEnding(context, () => opening.win);
    const win = await DesktopAppWindow.open(context, host.url);
    opening.win = win;
    const opened = context;
    let serverOrigin: string | null = null;
    const bubble = options.noOverlay
      ? new NoOverlayBubbleChannel()
      : new PipBubbleChannel({
          hostPage: () => win.page,
          serverOrigin: () => serverOrigin,
          prompt: (request) => win.prompt(request),
        });
    const permissions = new PromptedPermissions(win, join(options.dataRoot, 'permissions.json'));
    const saveDialog = new HostSaveDialog(win);
    const opener = new SystemOpener();
    const installer = new SystemInstaller();
    const clipboard = new HostClipboard(win);
    const { settings } = options;
    const signInHttp = new HttpClient();
    return {
      platform: {
        ...options.platform,
        surface: win,
        webViews: new DesktopWebViewHost(win),
        saveDialog,
        permissions: new HostNotificationPermissions(permissions, win),
        opener,
        bubble,
        installer,
        clipboard,
        shareSheet: new HostShareSheet({
          surface: win,
          saveDialog,
          clipboard,
          opener,
          openFile: async (path) => {
            if ((await installer.open(path, '')) !== 'done')
              throw new Error(`nothing opened ${path}`);
          },
        }),
        signIn: new InstalledAppSignIn({
          settings: {
            clientId: settings.signInClientId,
            clientSecret: settings.signInClientSecret,
            authorizationEndpoint: settings.signInAuthorizationEndpoint,
            tokenEndpoint: settings.signInTokenEndpoint,
          },
          opener,
          clock: options.platform.clock,
          http: signInHttp,
        }),
      },
      ended,
      close: async () => {
        await opened.close().catch(() => undefined);
        await host.close();
        await signInHttp.close();
      },
      serverStarted: (origin) => {
        serverOrigin = origin;
      },
    };
  } catch (e) {
    await context?.close().catch(() => undefined);
    await host.close();
    throw e;
  }
}

function windowEnding(
  context: BrowserContext,
  window: () => DesktopAppWindow | undefined,
): Promise<WindowEnding> {
  return new Promise((resolveEnding) => {
    let signalled = false;
    const stop = (): void => {
      signalled = true;
      void context.close().catch(() => undefined);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    context.on('close', () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      // A window closed by the user or the app goes while Chromium still runs; a Chromium that
      // crashed or was killed takes it along unannounced.
      const closed = window()?.closedWhileRunning ?? false;
      resolveEnding(signalled ? 'signal' : closed ? 'closed' : 'chromium');
    });
  });
}
