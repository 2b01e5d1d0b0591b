import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { KeptPlace } from './window_place.ts';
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

/** A browser the user named, and where they named it (for the message when it is not one). */
export interface BrowserChoice {
  path: string;
  /** Such as `--browser`, or the build setting "browserPath". */
  source: string;
}

/**
 * The browser the user named: the `--browser` flag, else `WRENVOX_BROWSER`, else the build
 * setting (which an installed version's update replaces); null when none names one.
 */
export function chosenBrowser(
  flag: string | undefined,
  setting: string,
  env: NodeJS.ProcessEnv = process.env,
): BrowserChoice | null {
  if (flag) return { path: flag, source: '--browser' };
  if (env.WRENVOX_BROWSER) return { path: env.WRENVOX_BROWSER, source: 'WRENVOX_BROWSER' };
  if (setting) return { path: setting, source: 'the build setting "browserPath"' };
  return null;
}

/** The Chromium or Chrome to drive: the one `choice` names, else the first of `browserNames` on PATH. */
export function findBrowser(choice: BrowserChoice | null, path = process.env.PATH ?? ''): string {
  if (choice) {
    if (executable(choice.path)) return choice.path;
    throw new BrowserNotFoundError(
      `${choice.source} names ${choice.path}, which is not a program Wrenvox can run. ` +
        'Name the Chromium or Chrome executable there.',
    );
  }
  for (const name of browserNames) {
    for (const dir of path.split(delimiter).filter(Boolean)) {
      const file = join(dir, name);
      if (executable(file)) return file;
    }
  }
  throw new BrowserNotFoundError(
    `Wrenvox needs Chromium or Chrome and found none of ${browserNames.join(', ')}. ` +
      "Install Debian's chromium, or name a browser with --browser PATH.",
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
 * | zoom and its controls off; text zoom 100% | Ctrl+wheel swallowed; Ctrl +/-/0 zoom the window as a whole, in the app's own steps (keyboard users need it); no pinch on a desktop |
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
 * The Chromium features the app turns off and on. Chromium heeds only the last
 * `--disable-features` and the last `--enable-features` it is given, so these lists replace the
 * ones the driver passes before them: whatever of the driver's lists the app needs is named here.
 * The rest (storage partitioning off among them, which blocks the storage of a frame from another
 * site outright) was made for test runs, not for a user's window. The spare renderer stays on:
 * without it a tree holds some 6 MiB less, but the web view's frame, each new window and a page
 * after a crash wait for a renderer to start.
 */
export const disabledFeatures = [
  // No translation offer or cast menu in the app's window.
  'Translate',
  'MediaRouter',
  // Chromium's own media player on the session bus; the app offers its own.
  'HardwareMediaKeyHandling',
  // From the driver's list: each of these reaches out to the network at start.
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

export const enabledFeatures = [
  // Cookies bound to the exact origin that set them: ports do not count for a cookie otherwise,
  // so the server's secret would go along to whatever listens on another port of 127.0.0.1 when
  // the page shows a picture from there or a frame follows a link to it.
  'EnablePortBoundCookies',
  'EnableSchemeBoundCookies',
  // From the driver's list: without it Chromium asks for accounts at start.
  'SkipListAccountsWithoutGaiaCookies',
];

const quietSwitches = [
  '--no-default-browser-check',
  '--hide-crash-restore-bubble',
  '--password-store=basic',
  `--disable-features=${disabledFeatures.join(',')}`,
  `--enable-features=${enabledFeatures.join(',')}`,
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
  /** An assistive technology runs: Chromium builds the accessibility tree for it from the start. */
  accessibility?: boolean;
  /** Where the window was when the app last ran (headed). */
  place?: KeptPlace | null;
}

export function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The Chromium switches of the app. */
export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [...closedNetworkSwitches, ...webViewSwitches, ...quietSwitches];
  // The first page opens at the host page while Chromium starts, headless as well.
  if (options.appUrl) args.push(`--app=${options.appUrl}`);
  if (!options.headless) args.push(...placeArgs(options.place ?? null));
  // The desktop entry's StartupWMClass: the window is grouped under the app's name and icon.
  args.push(`--class=${windowClass}`);
  // Without a sandbox (root) Chromium puts a warning bar over the app's window; the start says
  // so on the console instead.
  if (runningAsRoot()) args.push('--test-type');
  // Chromium otherwise hands its tree to the AT-SPI bus only once it notices a reader itself,
  // which it does not for an app window started while the reader already runs.
  if (options.accessibility) args.push('--force-renderer-accessibility');
  if (options.remoteDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`);
  }
  return args;
}

function placeArgs(place: KeptPlace | null): string[] {
  if (!place) return [`--window-size=${windowSize.width},${windowSize.height}`];
  return [
    `--window-position=${place.left},${place.top}`,
    `--window-size=${place.width},${place.height}`,
    ...(place.maximized ? ['--start-maximized'] : []),
  ];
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
    // playwright would pin a light scheme and full motion; the system's preferences hold.
    colorScheme: null,
    reducedMotion: null,
    forcedColors: null,
    acceptDownloads: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/**
 * A new app-mode window on the host page in the Chromium that runs on `options.profileDir`: a
 * second start on the same profile hands its `--app` to the running Chromium and exits. Pages
 * that playwright opens itself get a tabbed browser window.
 */
export async function openAppWindow(
  context: BrowserContext,
  options: Pick<LaunchOptions, 'executablePath' | 'profileDir' | 'appUrl'>,
): Promise<Page> {
  const page = context.waitForEvent('page', {
    predicate: async (p) => (await p.opener()) === null,
    timeout: 15_000,
  });
  const args = [`--user-data-dir=${options.profileDir}`, `--app=${options.appUrl}`];
  if (runningAsRoot()) args.push('--no-sandbox', '--test-type');
  page.catch(() => undefined);
  // `once` rejects on the spawn's own error as well.
  await once(spawn(options.executablePath, args, { stdio: 'ignore' }), 'exit');
  return page;
}
