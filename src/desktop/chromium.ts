import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { windowThemeEnv } from './window_theme.ts';

/** The executables looked for on PATH, in this order. */
export const browserNames = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
];

export class BrowserNotFoundError extends Error {
  override name = 'BrowserNotFoundError';
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium or Chrome to drive: `browserPath` when set, else the first of `browserNames` on PATH. */
export function findBrowser(browserPath: string, path = process.env.PATH ?? ''): string {
  if (browserPath) {
    if (executable(browserPath)) return browserPath;
    throw new BrowserNotFoundError(
      `the build setting "browserPath" names ${browserPath}, which is not an executable file`,
    );
  }
  for (const name of browserNames) {
    for (const dir of path.split(delimiter).filter(Boolean)) {
      const file = join(dir, name);
      if (executable(file)) return file;
    }
  }
  throw new BrowserNotFoundError(
    `no Chromium or Chrome found: none of ${browserNames.join(', ')} is on PATH, and the build ` +
      'setting "browserPath" is empty (install Debian\'s chromium, or set "browserPath")',
  );
}

/**
 * How the web view's settings are realised in Chromium. Rows without a desktop meaning say so;
 * nothing is faked for them.
 *
 * | setting                                   | realised by |
 * |-------------------------------------------|-------------|
 * | JavaScript, DOM storage, database storage | Chromium's defaults (on) |
 * | windows opened without a gesture          | the web view page's own go to the app; Chromium's pop-up blocker stops those of frames inside it |
 * | multiple windows                          | a new page opened by the web view is a new-window request |
 * | navigation interception                   | a Navigation API listener in the frame, frame-src on the host page, redirects seen on the frame's session |
 * | download interception                     | playwright's download event |
 * | media without a user gesture              | --autoplay-policy=no-user-gesture-required |
 * | HTTP cache, default mode                  | Chromium's cache, left on (nothing of the frame is intercepted) |
 * | mixed content always allowed              | --allow-running-insecure-content |
 * | cookies of other sites accepted           | Chromium's default; the host page and the web view also share a site |
 * | file and content access; no file URL access | Chromium's defaults (file URLs never reach the web view: not 127.0.0.1) |
 * | safe browsing                             | no desktop meaning: the network of these machines is closed and background networking off |
 * | scroll bars hidden                        | --hide-scrollbars |
 * | zoom and its controls off; text zoom 100% | the host page and the web frame swallow Ctrl+wheel and Ctrl +/-/0; no pinch on a desktop |
 * | over-scroll never                         | --overscroll-history-navigation=0 |
 * | wide viewport, load with overview         | no desktop meaning: the layout viewport is the window's width |
 * | user agent                                | Chromium's own, never replaced |
 * | transparent background off                | the web layer's opaque background |
 * | force dark off, no algorithmic darkening  | Chromium's default (no --force-dark-mode) |
 * | context menu, geolocation                 | Chromium's defaults; the iframe's allow attribute names geolocation |
 * | incognito off                             | a persistent profile under the data root's webview/ |
 * | no audio in the background                | the web frame pauses its media elements when the window is hidden |
 * | hardware acceleration                     | Chromium's default |
 * | the web view's own error page             | Chromium's error page, shown for a failed load |
 */
export const webViewSwitches = [
  '--autoplay-policy=no-user-gesture-required',
  '--allow-running-insecure-content',
  '--hide-scrollbars',
  '--overscroll-history-navigation=0',
];

/** The network of these machines is closed: without these Chromium keeps trying to reach out. */
export const closedNetworkSwitches = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * Cookies bound to the exact origin that set them: ports do not count for a cookie otherwise, so
 * the server's secret would go along to whatever listens on another port of 127.0.0.1 when the
 * page shows a picture from there or a frame follows a link to it.
 */
const originBoundCookies = '--enable-features=EnablePortBoundCookies,EnableSchemeBoundCookies';

const quietSwitches = [
  '--no-default-browser-check',
  '--hide-crash-restore-bubble',
  '--password-store=basic',
  // HardwareMediaKeyHandling: Chromium's own media player on the session bus; the app offers its own.
  '--disable-features=Translate,MediaRouter,HardwareMediaKeyHandling',
];

export const windowSize = { width: 412, height: 915 };

/** The X11 window class of the app's windows. */
export const windowClass = 'Wrenvox';

export interface LaunchOptions {
  executablePath: string;
  /** The persistent profile folder. */
  profileDir: string;
  headless: boolean;
  /** Where the app window opens (headed); headless opens it afterwards. */
  appUrl: string;
  remoteDebuggingPort?: number;
}

export function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The Chromium switches of the app. */
export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [...closedNetworkSwitches, ...webViewSwitches, ...quietSwitches, originBoundCookies];
  // The first page opens at the host page while Chromium starts, headless as well.
  if (options.appUrl) args.push(`--app=${options.appUrl}`);
  if (!options.headless) args.push(`--window-size=${windowSize.width},${windowSize.height}`);
  // The desktop entry's StartupWMClass: the window is grouped under the app's name and icon.
  args.push(`--class=${windowClass}`);
  // Without a sandbox (root) Chromium puts a warning bar over the app's window; the start says
  // so on the console instead.
  if (runningAsRoot()) args.push('--test-type');
  if (options.remoteDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`);
  }
  return args;
}

/** Starts Chromium with the app's profile, its first page (a window in app mode) at `appUrl`. */
export async function launchChromium(options: LaunchOptions): Promise<BrowserContext> {
  const themeEnv = await windowThemeEnv(join(options.profileDir, 'window-theme'));
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    env: { ...process.env, ...themeEnv },
    headless: options.headless,
    args: chromiumArgs(options),
    // A sandbox wherever it can run: Chromium refuses one to root.
    chromiumSandbox: !runningAsRoot(),
    // The pop-up blocker stays on: a frame inside the page opens a window only on a gesture. The
    // "controlled by automated software" bar has no place in the app's window.
    ignoreDefaultArgs: [
      '--disable-popup-blocking',
      ...(options.headless ? [] : ['--enable-automation']),
    ],
    viewport: options.headless ? windowSize : null,
    acceptDownloads: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
