import type { BrowserContext, Frame, Page } from 'playwright-core';
import { bundleBrowserScript } from '../bundle/browser_bundle.ts';
import type {
  EmbeddedWebView,
  WebViewCallbacks,
  WebViewHost,
  WebViewOptions,
} from '../platform/web_view.ts';
import { bindHandlers, originOf } from './handler_binding.ts';
import type { WebFrameGate } from './web_frame_gate.ts';
import { isWebViewFrame, webViewFrame } from './web_view_frame.ts';

const frameBindingName = '__wvFrame';

/** The permission descriptors of the page's resources. */
const permissionNames: Record<string, string> = {
  microphone: 'microphone',
  camera: 'camera',
};

/**
 * Wraps document-start scripts so they run only in the web view's own frame: a child of the
 * host page, which is a top-level document. Not the host page, not a frame inside the page, not
 * a floating window.
 */
export function guardToWebViewFrame(scripts: readonly string[]): string {
  return `if (window !== window.top && window.parent === window.top) {\n${scripts.join('\n;\n')}\n}`;
}

interface FrameMessage {
  type?: unknown;
  url?: unknown;
  resources?: unknown;
  step?: unknown;
}

interface HostHistory {
  currentIndex: number;
  entries: { id: number; url: string }[];
}

/** What the web view needs of the app window it is laid in. */
export interface WebViewWindow {
  readonly context: BrowserContext;
  /** The host page now: after a renderer crash it is a new one. */
  readonly page: Page;
  readonly hostUrl: string;
  readonly gate: WebFrameGate;
  onPage(listener: (page: Page) => void): void;
  navigateWeb(url: string): Promise<void>;
  emitBack(): void;
  emitZoomKey(step: unknown): void;
  /** Closes the window, which ends the app. */
  close(): void;
  history(): Promise<HostHistory>;
  goToHistoryEntry(entryId: number): Promise<void>;
  setHostPermission(name: string, granted: boolean, embeddedOrigin?: string): Promise<void>;
}

/** The web view: the iframe at the bottom of the host page's layer stack. */
export class DesktopWebViewHost implements WebViewHost {
  private created = false;
  /** The address of the web view's page, kept across a new host page after a crash. */
  private currentUrl = '';

  constructor(private readonly window: WebViewWindow) {}

  async create(options: WebViewOptions): Promise<EmbeddedWebView> {
    if (this.created) throw new Error('the app window has one web view');
    this.created = true;
    this.currentUrl = options.url;
    await this.addScripts(options);
    this.followPages();
    await this.exposeFrameBinding(options.callbacks, new URL(options.url).origin);
    await this.startLoading(options);
    return this.embedded();
  }

  private isWebFrame(frame: Frame): boolean {
    return isWebViewFrame(this.window.page, frame);
  }

  /** The web frame's shim and the caller's scripts, at document start of every web document. */
  private async addScripts(options: WebViewOptions): Promise<void> {
    const shim = await bundleBrowserScript(
      new URL('./browser/web_frame_shim.ts', import.meta.url),
      {
        IN_VIEW: JSON.stringify(options.inView),
      },
    );
    const content = guardToWebViewFrame([shim, ...options.userScripts]);
    await this.window.context.addInitScript({ content });
  }

  /** Keeps the web view's page address, and its back limit, across host pages. */
  private followPages(): void {
    this.window.onPage((page) => {
      // A new host page has a history of its own.
      this.baseIndex = Number.POSITIVE_INFINITY;
      page.on('framenavigated', (frame) => {
        if (this.isWebFrame(frame) && /^https?:/.test(frame.url())) this.currentUrl = frame.url();
      });
    });
  }

  /**
   * What the web frame's shim reports: the back key, external links, new windows and permission
   * requests. Only the page of the app's server in the web view frame is heard, not another
   * document that came to the frame, nor a frame inside the page. On the context, so that a host
   * page opened after a crash has it too.
   */
  private async exposeFrameBinding(
    callbacks: WebViewCallbacks,
    serverOrigin: string,
  ): Promise<void> {
    const win = this.window;
    await win.context.exposeBinding(frameBindingName, async (source, message: FrameMessage) => {
      if (!this.isWebFrame(source.frame) || originOf(source.frame.url()) !== serverOrigin) {
        return false;
      }
      const url = typeof message?.url === 'string' ? message.url : null;
      switch (message?.type) {
        case 'back':
          win.emitBack();
          return true;
        case 'zoom':
          win.emitZoomKey(message.step);
          return true;
        case 'quit':
          win.close();
          return true;
        case 'external':
          if (url !== null && win.gate.budget.take()) await callbacks.navigation(url);
          return true;
        case 'newWindow':
          if (win.gate.budget.take()) await callbacks.newWindow(url);
          return true;
        case 'permission': {
          const resources = Array.isArray(message.resources)
            ? message.resources.filter((r): r is string => typeof r === 'string')
            : [];
          const granted = await callbacks.permission(resources).catch(() => false);
          await this.applyPermission(resources, granted, serverOrigin);
          return granted;
        }
        default:
          return false;
      }
    });
  }

  /**
   * Hands the gate the web view's policy and starts the first load: in the frame there is now,
   * or in the first one the host page makes. A frame made again after a crash goes back to where
   * the user was.
   */
  private async startLoading(options: WebViewOptions): Promise<void> {
    const win = this.window;
    const { callbacks } = options;
    let firstFrame = true;
    win.gate.setPolicy({
      inView: options.inView,
      navigation: (url) => callbacks.navigation(url),
      newWindow: (url) => callbacks.newWindow(url),
      download: (download) => callbacks.download(download),
      loadStop: () => callbacks.loadStop(this.currentUrl),
      frameCreated: async () => {
        const url = firstFrame ? options.url : this.currentUrl;
        firstFrame = false;
        await win.navigateWeb(url);
      },
    });
    if (win.gate.webFrame !== null) {
      firstFrame = false;
      await win.navigateWeb(options.url);
    }
  }

  /** The web view as the screen drives it. */
  private embedded(): EmbeddedWebView {
    const win = this.window;
    const webFrame = (): Frame | null => webViewFrame(win.page);
    return {
      canGoBack: async () => (await this.history()).currentIndex > this.baseIndex,
      goBack: async () => {
        const { currentIndex, entries } = await this.history();
        if (currentIndex <= this.baseIndex) return;
        await win.goToHistoryEntry(entries[currentIndex - 1].id);
      },
      reload: async () => {
        const reloaded = await webFrame()
          ?.evaluate(() => location.reload())
          .then(() => true)
          .catch(() => false);
        if (!reloaded) await win.navigateWeb(this.currentUrl);
      },
      evaluate: async (script) => {
        await webFrame()
          ?.evaluate(script)
          .catch(() => undefined);
      },
      setHandlers: (dispatch) =>
        bindHandlers(
          {
            get page() {
              return win.page;
            },
            isWebFrame: (frame) => this.isWebFrame(frame),
            webFrame,
            addWebFrameScript: async (script) => {
              await win.context.addInitScript({ content: guardToWebViewFrame([script]) });
            },
          },
          dispatch,
        ),
    };
  }

  /** The host page's own entry: the web view cannot go back past it. */
  private baseIndex = Number.POSITIVE_INFINITY;

  private async history(): Promise<HostHistory> {
    const h = await this.window.history();
    if (this.baseIndex === Number.POSITIVE_INFINITY) {
      this.baseIndex = h.entries.findIndex((e) => e.url === this.window.hostUrl);
    }
    return h;
  }

  /** A decision holds for the server's page only: the host page's origin with it embedded. */
  private async applyPermission(
    resources: string[],
    granted: boolean,
    frameOrigin: string,
  ): Promise<void> {
    for (const resource of resources) {
      const name = permissionNames[resource];
      if (name) await this.window.setHostPermission(name, granted, frameOrigin);
    }
  }
}
