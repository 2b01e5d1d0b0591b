import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Frame } from 'playwright-core';
import type { HostPageServer } from '../../src/host_page/host_server.ts';
import { DesktopAppWindow } from '../../src/desktop/app_window.ts';
import type { OpenerBudget } from '../../src/desktop/opener_budget.ts';
import { DesktopWebViewHost } from '../../src/desktop/web_view.ts';
import { webViewFrame } from '../../src/desktop/web_view_frame.ts';
import type { ScreenState } from '../../src/platform/ui_surface.ts';
import type { EmbeddedWebView, WebViewCallbacks } from '../../src/platform/web_view.ts';
import { inViewRuleFor, navigationTarget } from '../../src/web_screen/navigation.ts';
import { Events } from './events.ts';
import { hostInChromium } from './host_chromium.ts';
import { tempDir } from './temp_dir.ts';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A page server of a test's own on `host`. */
export async function listen(
  host: string,
  route: Route,
): Promise<{ server: Server; origin: string }> {
  const server = createServer(route);
  await new Promise<void>((r) => server.listen(0, host, r));
  return { server, origin: `http://${host}:${(server.address() as AddressInfo).port}` };
}

export interface AppWindowOptions {
  /** Chromium's profile folder; a fresh one by default. */
  profileDir?: string;
  /** Bounds what the web view hands to the system opener; the app's own budget by default. */
  budget?: OpenerBudget;
  /** The screen the window shows first; the web layer alone by default. */
  screen?: ScreenState;
}

export interface WebViewSetUp {
  userScripts?: string[];
  /**
   * Each replaces the default: navigations kept or cancelled by the app's rule, loads noted in
   * `loads`, new windows and downloads dropped, permissions refused.
   */
  callbacks?: Partial<WebViewCallbacks>;
}

/** The app window (host page and web view frame) in headless Chromium. */
export interface AppWindow {
  context: BrowserContext;
  host: HostPageServer;
  win: DesktopAppWindow;
  /** The addresses the web view finished loading, unless the test takes `loadStop` itself. */
  loads: Events<string>;
  /** Creates the web view on `url` as the app does. */
  showWebView(url: string, setUp?: WebViewSetUp): Promise<EmbeddedWebView>;
  webFrame: () => Frame;
  /** Resolves once the web view loaded a document at `path`. */
  waitForWeb: (path: string) => Promise<void>;
  close(): Promise<void>;
}

const webLayer: ScreenState = { kind: 'layers', web: true, splash: null, update: false };

/** Opens the app window on the host page, as the app opens it, showing `screen`. */
export async function openAppWindow(options: AppWindowOptions = {}): Promise<AppWindow> {
  const profileDir = options.profileDir ?? (await tempDir('wrenvox-window-'));
  const { host, context } = await hostInChromium(profileDir);
  const win = await DesktopAppWindow.open(context, host.url, options.budget);
  win.render(options.screen ?? webLayer);
  const loads = new Events<string>();
  const webFrame = (): Frame => {
    const frame = webViewFrame(win.page);
    assert.ok(frame, 'the web view frame exists');
    return frame;
  };
  return {
    context,
    host,
    win,
    loads,
    showWebView: (url, setUp = {}) => {
      const inView = inViewRuleFor(new URL(url).origin);
      return new DesktopWebViewHost(win).create({
        url,
        inView,
        userScripts: setUp.userScripts ?? [],
        callbacks: {
          navigation: (u) =>
            Promise.resolve(navigationTarget(inView, u) === 'allow' ? 'allow' : 'cancel'),
          newWindow: () => Promise.resolve(),
          download: () => {},
          loadStop: (u) => loads.push(u),
          permission: () => Promise.resolve(false),
          ...setUp.callbacks,
        },
      });
    },
    webFrame,
    waitForWeb: async (path) => {
      while (new URL(await loads.next()).pathname !== path);
    },
    close: async () => {
      await context.close();
      await host.close();
    },
  };
}
