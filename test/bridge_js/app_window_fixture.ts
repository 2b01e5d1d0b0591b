/*
 * Builds an app window in headless Chromium for bridge tests: a host page, a DesktopAppWindow
 * opened on it and a web view frame showing a given address. listen and entryPage supply pages to
 * show, and openAppWindow sets up the host first, then the window, then the web view, as each
 * needs the one before. Finished loads go into loads, where a test can wait for them.
 */
import { mkdtemp } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame } from 'playwright-core';
import { pageBridgeJs } from '../../src/bridge_js/page_bridge.ts';
import type { HostPageServer } from '../../src/host_page/host_server.ts';
import { DesktopAppWindow } from '../../src/desktop/app_window.ts';
import { DesktopWebViewHost } from '../../src/desktop/web_view.ts';
import type { EmbeddedWebView } from '../../src/platform/web_view.ts';
import { inViewRuleFor, navigationTarget } from '../../src/web_screen/navigation.ts';
import { Events } from '../helpers/events.ts';
import { hostInChromium } from '../helpers/host_chromium.ts';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export async function listen(
  host: string,
  route: Route,
): Promise<{ server: Server; origin: string }> {
  const server = createServer(route);
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((r) => server.listen(0, host, r));
  return { server, origin: `http://${host}:${(server.address() as AddressInfo).port}` };
}

/** An entry page as the app's server renders it: the bridge script before the theme's script. */
export function entryPage(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>entry</title></head><body>
${body}
<script>${pageBridgeJs()}</script>
<script>window.themeScriptRan = true;</script>
</body></html>`;
}

export interface AppWindow {
  context: BrowserContext;
  win: DesktopAppWindow;
  host: HostPageServer;
  view: EmbeddedWebView;
  loads: Events<string>;
  webFrame(): Frame;
  close(): Promise<void>;
}

/** The app window (host page and web view frame) in headless Chromium, showing `url`. */
export async function openAppWindow(url: string): Promise<AppWindow> {
  const { host, context } = await hostInChromium(await mkdtemp(join(tmpdir(), 'wrenvox-bridge-')));
  const win = await DesktopAppWindow.open(context, host.url);
  win.render({ kind: 'layers', web: true, splash: null, update: false });
  const loads = new Events<string>();
  const inView = inViewRuleFor(new URL(url).origin);
  const view = await new DesktopWebViewHost(win).create({
    url,
    inView,
    userScripts: [],
    callbacks: {
      // An answer other than 'allow' becomes 'cancel', so an address meant for an outside program
      // is not followed here.
      navigation: (u) =>
        Promise.resolve(navigationTarget(inView, u) === 'allow' ? 'allow' : 'cancel'),
      newWindow: () => Promise.resolve(),
      download: () => {},
      loadStop: (u) => loads.push(u),
      permission: () => Promise.resolve(false),
    },
  });
  const webFrame = (): Frame => {
    // Only a direct child of the main frame matches; frames nested inside the shown page have
    // another parent. The search runs again on each call, so no outdated frame is kept.
    const frame = win.page.frames().find((f) => f.parentFrame() === win.page.mainFrame());
    if (!frame) throw new Error('no web view frame');
    return frame;
  };
  return {
    context,
    win,
    host,
    view,
    loads,
    webFrame,
    close: async () => {
      // The browser goes first, so no page is still using the host server when that closes.
      await context.close();
      await host.close();
    },
  };
}
