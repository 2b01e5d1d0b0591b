import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { HttpClient } from '../net/http_client.ts';
import { DesktopAppWindow } from '../desktop/app_window.ts';
import { NoOverlayBubbleChannel } from '../desktop/bubble/no_overlay_channel.ts';
import { FloatingPlayerChannel } from '../desktop/bubble/floating_player_channel.ts';
import { HostClipboard } from '../desktop/clipboard.ts';
import { AppNotices, windowFocus } from '../desktop/app_notices.ts';
import { offerDesktopMedia } from '../desktop/mpris/desktop_media.ts';
import { DesktopNotifier } from '../desktop/notifications.ts';
import { SessionBus } from '../desktop/session_bus.ts';
import { DesktopInstaller } from '../desktop/installer.ts';
import { SystemOpener } from '../desktop/opener.ts';
import { BudgetedOpener } from '../desktop/opener_budget.ts';
import { grantSession } from '../desktop/session_cookie.ts';
import { runOpener } from '../desktop/system_open.ts';
import { DesktopPermissions, PromptedPermissions } from '../desktop/permissions.ts';
import { Relaunch } from '../desktop/relaunch.ts';
import { WindowZoom } from '../desktop/window_zoom.ts';
import { downloadFolder, HostSaveDialog } from '../desktop/save_dialog.ts';
import { showInFolder } from '../desktop/show_in_folder.ts';
import { HostShareSheet } from '../desktop/share_sheet.ts';
import { InstalledAppSignIn } from '../desktop/sign_in/installed_app_sign_in.ts';
import { offerSignInLink } from '../desktop/sign_in/sign_in_link.ts';
import { DesktopWebViewHost } from '../desktop/web_view.ts';
import { webViewFrame } from '../desktop/web_view_frame.ts';
import type { WindowIcons } from '../desktop/window_manager/window_icons.ts';
import { keepWindowPlace } from '../desktop/window_place.ts';
import type { AppNoticeBoard } from '../platform/app_notices.ts';
import type { Platform, WindowPlatform } from '../platform/platform.ts';
import type { BuildSettings } from './build_settings.ts';
import type { WindowLaunch } from './desktop_launch.ts';
import { packageRoot } from './package_root.ts';

/** How the app window ended. */
export type WindowEnding = 'closed' | 'signal' | 'chromium';

export interface DesktopWindowOptions {
  platform: Platform;
  dataRoot: string;
  settings: BuildSettings;
  launch: WindowLaunch;
  /** The app's outbound client, for the sign-in's token requests. */
  http: HttpClient;
  /** A build without the floating player: its channel answers "not implemented". */
  noOverlay: boolean;
}

/** The stored file behind one of the server's media addresses, or null. */
export type ServerMedia = (address: string) => string | null;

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
  /**
   * The loopback server listens at `origin` and opens to `secret`: the browser is given the
   * secret, and the floating player plays its audio from there. Resolves before the web view's
   * first load may start.
   */
  serverStarted(origin: string, secret: string, media: ServerMedia): Promise<void>;
  /** Brings the window to the front (un-minimised, focused). */
  raise(): Promise<void>;
  /** What the desktop's notifications tell while the window is not in front. */
  notices: AppNoticeBoard;
}

/** Opens the app window in the launched Chromium, and the desktop facilities that work through it. */
export async function openDesktopWindow(options: DesktopWindowOptions): Promise<DesktopWindow> {
  const { host } = options.launch;
  try {
    await host.rendered;
    const context = await options.launch.context;
    // Watched from the launch on; the window it asks about exists a moment later.
    const opening: { win?: DesktopAppWindow } = {};
    const ended = windowEnding(context, () => opening.win);
    const win = await DesktopAppWindow.open(
      context,
      host.url,
      undefined,
      options.launch.openHostPage,
    );
    opening.win = win;
    const { place } = options.launch;
    // Neither holds up the start: the window is on screen already.
    const keeper = place ? keepWindowPlace(win, place.file, place.kept) : null;
    const icons = options.launch.headless ? null : windowIcons(win);
    let serverOrigin: string | null = null;
    let serverMedia: ServerMedia = () => null;
    const sessionBus = new SessionBus();
    const notifier = new DesktopNotifier(sessionBus);
    const raise = (): Promise<void> => win.page.bringToFront().catch(() => undefined);
    const media = await offerDesktopMedia({
      win,
      bus: sessionBus,
      serverOrigin: () => serverOrigin,
      dataRoot: options.dataRoot,
      mediaFile: (address) => serverMedia(address),
      raise: () => void raise(),
      quit: () => win.close(),
    });
    const bubble = options.noOverlay
      ? new NoOverlayBubbleChannel()
      : new FloatingPlayerChannel({
          hostPage: () => win.page,
          serverOrigin: () => serverOrigin,
        });
    const permissions = new PromptedPermissions(win, join(options.dataRoot, 'permissions.json'));
    const zoom = new WindowZoom(join(options.dataRoot, 'zoom.json'));
    win.setZoom(await zoom.load());
    win.onZoomKey((step) => win.setZoom(zoom.change(step)));
    const notices = new AppNotices(notifier, {
      focused: windowFocus(() => win.page, !options.launch.headless),
      raise,
    });
    const opener = new BudgetedOpener(new SystemOpener());
    const showSaved = async (file: string): Promise<void> => {
      if (!opener.budget.take()) throw new Error(`too many openings at once: ${file} stays`);
      await showInFolder(sessionBus, file);
    };
    const saveDialog = new HostSaveDialog(win, downloadFolder, {
      folderNote: join(options.dataRoot, 'support', 'save_folder.json'),
      showInFolder: showSaved,
      onSaved: (name, folder) => {
        const shown = (): void => void showSaved(join(folder, name)).catch(() => undefined);
        void notices.saved(name, folder, shown);
      },
    });
    const relaunch = new Relaunch({
      dataRoot: options.dataRoot,
      pageAddress: () => webViewFrame(win.page)?.url() ?? null,
      serverOrigin: () => serverOrigin,
      closeWindow: () => win.close(),
    });
    const installer = new DesktopInstaller({
      runningCode: options.settings.versionCode,
      root: packageRoot,
      relaunch: (launcher) => void relaunch.start(launcher),
    });
    const clipboard = new HostClipboard(win);
    const { settings } = options;
    return {
      platform: {
        ...options.platform,
        surface: win,
        webViews: new DesktopWebViewHost(win),
        saveDialog,
        permissions: new DesktopPermissions(permissions, notifier),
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
            if (!opener.budget.take() || !(await runOpener('xdg-open', path))) {
              throw new Error(`nothing opened ${path}`);
            }
          },
        }),
        signIn: notices.signIns(
          new InstalledAppSignIn({
            settings: {
              clientId: settings.signInClientId,
              clientSecret: settings.signInClientSecret,
              authorizationEndpoint: settings.signInAuthorizationEndpoint,
              tokenEndpoint: settings.signInTokenEndpoint,
            },
            opener,
            offerAddress: (address) => offerSignInLink({ surface: win, clipboard }, address),
            clock: options.platform.clock,
            http: options.http,
          }),
        ),
      },
      ended,
      close: async () => {
        (await keeper)?.stop();
        (await icons)?.close();
        await media.withdraw();
        await sessionBus.close();
        await options.launch.close();
      },
      serverStarted: async (origin, secret, files) => {
        await grantSession(context, origin, secret);
        serverOrigin = origin;
        serverMedia = files;
      },
      raise,
      notices,
    };
  } catch (e) {
    await options.launch.close();
    throw e;
  }
}

/** The app's icon in every size on the app's windows of the X display, where there is one. */
async function windowIcons(win: DesktopAppWindow): Promise<WindowIcons | null> {
  try {
    // Loaded only for a window on an X display: a headless start never needs the X client.
    const { drawIcons, iconSizes, keepWindowIcons } =
      await import('../desktop/window_manager/window_icons.ts');
    const images = await drawIcons(win.page, '/splash_logo.webp', iconSizes, 'rgba');
    const icons = iconSizes.map((size, i) => ({ size, rgba: images[i] }));
    return await keepWindowIcons(process.env.DISPLAY, icons);
  } catch {
    // The window goes without: Chromium's own icon stays.
    return null;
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
