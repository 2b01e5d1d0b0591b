import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { HostPageServer } from '../host_page/host_server.ts';
import { hostPageEntry } from './host_page_entry.ts';
import { assistiveTechnologyOn } from '../desktop/assistive_tech.ts';
import type { HostPageOpener } from '../desktop/app_window.ts';
import {
  chosenBrowser,
  findBrowser,
  launchChromium,
  openAppWindow,
  runningAsRoot,
} from '../desktop/chromium.ts';
import { readKeptPlace, type KeptPlace } from '../desktop/window_place.ts';
import type { ShippedAssets } from '../platform/assets.ts';

/** Where the window's size and place are kept between starts. */
export const windowPlaceFileName = 'window.json';

/** Chromium on its way up at the host page. */
export interface WindowLaunch {
  /** The host page's server, listening, its page possibly still being made. */
  host: HostPageServer;
  /** Resolves once Chromium runs; never rejects unhandled. */
  context: Promise<BrowserContext>;
  /** Chromium runs without a window on screen. */
  headless: boolean;
  /** Opens the host page anew in a window like the first (after a renderer crash). */
  openHostPage: HostPageOpener;
  /** Where a window on screen keeps its place, and the place it opened at; null headless. */
  place: { file: string; kept: KeptPlace | null } | null;
  /** Stops Chromium and the host page's server. */
  close(): Promise<void>;
}

export interface WindowLaunchOptions {
  /** The `--browser` flag's value, if given. */
  browser?: string;
  /** The build setting. */
  browserPath: string;
  dataRoot: string;
  assets: ShippedAssets;
  headless: boolean;
  remoteDebuggingPort?: number;
}

/**
 * Starts the host page's server and launches Chromium at it: a window in app mode where there
 * is a display, headless otherwise, its profile under the data root's `webview/`.
 */
export async function launchWindow(options: WindowLaunchOptions): Promise<WindowLaunch> {
  const executablePath = findBrowser(chosenBrowser(options.browser, options.browserPath));
  const host = await HostPageServer.start(options.assets, hostPageEntry);
  // Chromium's own warning bar is kept out of the window; the console still says it.
  if (runningAsRoot()) {
    process.stderr.write('wrenvox: running as root, so Chromium runs without its sandbox\n');
  }
  const chromium = {
    executablePath,
    profileDir: join(options.dataRoot, 'webview'),
    appUrl: host.url,
  };
  const placeFile = join(options.dataRoot, windowPlaceFileName);
  const kept = options.headless ? null : await readKeptPlace(placeFile);
  const context = assistiveTechnologyOn().then((accessibility) =>
    launchChromium({
      ...chromium,
      place: kept,
      headless: options.headless,
      remoteDebuggingPort: options.remoteDebuggingPort,
      accessibility,
    }),
  );
  context.catch(() => undefined);
  return {
    host,
    context,
    // Headless there is no browser window to show.
    headless: options.headless,
    place: options.headless ? null : { file: placeFile, kept },
    openHostPage: options.headless ? (c) => c.newPage() : (c) => openAppWindow(c, chromium),
    close: async () => {
      await context.then((c) => c.close()).catch(() => undefined);
      await host.close();
    },
  };
}
