import type { HandlerCaller, HandlerDispatch } from '../handler_bridge.ts';
import type { EmbeddedWebView, WebViewHost, WebViewOptions } from '../web_view.ts';

/** A web view that records what it was asked; the test plays the page through its callbacks. */
export class FakeWebView implements EmbeddedWebView {
  /** Back steps left in the history. */
  history = 0;
  backs = 0;
  reloads = 0;
  readonly scripts: string[] = [];

  constructor(readonly options: WebViewOptions) {}

  get callbacks(): WebViewOptions['callbacks'] {
    return this.options.callbacks;
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.history > 0);
  }

  goBack(): Promise<void> {
    this.history--;
    this.backs++;
    return Promise.resolve();
  }

  reload(): Promise<void> {
    this.reloads++;
    return Promise.resolve();
  }

  evaluate(script: string): Promise<void> {
    this.scripts.push(script);
    return Promise.resolve();
  }

  dispatch: HandlerDispatch | null = null;

  setHandlers(dispatch: HandlerDispatch): Promise<void> {
    this.dispatch = dispatch;
    return Promise.resolve();
  }

  /** The page calls a handler; by default from the web view frame at `origin`. */
  callHandler(
    name: string,
    args: unknown[],
    caller: HandlerCaller = { webViewFrame: true, origin: new URL(this.options.url).origin },
  ): Promise<unknown> {
    if (!this.dispatch) return Promise.reject(new Error('no handlers yet'));
    return this.dispatch(caller, name, args);
  }
}

export class FakeWebViewHost implements WebViewHost {
  readonly views: FakeWebView[] = [];
  private created!: (view: FakeWebView) => void;
  /** Resolves with the first web view made. */
  readonly firstView = new Promise<FakeWebView>((r) => (this.created = r));

  create(options: WebViewOptions): Promise<EmbeddedWebView> {
    const view = new FakeWebView(options);
    this.views.push(view);
    this.created(view);
    return Promise.resolve(view);
  }
}
