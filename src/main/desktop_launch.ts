import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { HostPageServer } from '../host_page/host_server.ts';
import { hostPageEntry } from './host_page_entry.ts';
import { assistiveTechnologyOn } from '../desktop/assistive_tech.ts';
import { findBrowser, launchChromium, runningAsRoot } from '../desktop/chromium.ts';
import type { ShippedAssets } from '../platform/assets.ts';

/** Chromium on its way up at the host page. */
export interface WindowLaunch {
  /** The host page's server, listening, its page possibly still being made. */
  host: HostPageServer;
  /** Resolves once Chromium runs; never rejects unhandled. */
  context: Promise<BrowserContext>;
  /** Stops Chromium and the host page's server. */
  close(): Promise<void>;
}

export interface WindowLaunchOptions {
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
  const executablePath = findBrowser(options.browserPath);
  const host = await HostPageServer.start(options.assets, hostPageEntry);
  // Chromium's own warning bar is kept out of the window; the console still says it.
  if (runningAsRoot()) {
    process.stderr.write('wrenvox: running as root, so Chromium runs without its sandbox\n');
  }
  const context = assistiveTechnologyOn().then((accessibility) =>
    launchChromium({
      executablePath,
      profileDir: join(options.dataRoot, 'webview'),
      headless: options.headless,
      appUrl: host.url,
      remoteDebuggingPort: options.remoteDebuggingPort,
      accessibility,
    }),
  );
  context.catch(() => undefined);
  return {
    host,
    context,
    close: async () => {
      await context.then((c) => c.close()).catch(() => undefined);
      await host.close();
    },
  };
}
