import type { HandlerDispatch } from './handler_bridge.ts';

/** The embedded web view at the bottom of the layer stack. */

export type NavigationDecision = 'allow' | 'cancel';

/**
 * The addresses the web view keeps without asking: it decides these inside the page, at once,
 * which is how a navigation can be stopped before it leaves the frame.
 */
export interface InViewRule {
  /** URL schemes with their colon, such as "blob:". */
  schemes: readonly string[];
  /** Origins, each kept exactly: scheme, host and port. */
  origins: readonly string[];
}

/** Whether `url` stays in the web view under `rule`; an address that does not parse does not. */
export function staysInView(rule: InViewRule, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return rule.schemes.includes(parsed.protocol) || rule.origins.includes(parsed.origin);
}

/** What the web view asks of its owner. Every callback swallows its own failures. */
export interface WebViewCallbacks {
  /**
   * A navigation of the web view's main frame that the in-view rule does not keep; `url` is null
   * when the request has none.
   */
  navigation(url: string | null): Promise<NavigationDecision>;
  /** The page asked for a new window; none is ever created. */
  newWindow(url: string | null): Promise<void>;
  /** A navigation turned into a download. */
  download(download: { url: string; suggestedName: string }): void;
  /** The main frame finished loading a document. */
  loadStop(url: string): void;
  /** The page asks for resources such as "microphone" or "camera"; true grants them all. */
  permission(resources: readonly string[]): Promise<boolean>;
}

export interface WebViewOptions {
  /** The start request's address. */
  url: string;
  /** What stays in the view; every other navigation goes to the navigation callback. */
  inView: InViewRule;
  /** Scripts run at document start in every document of the main frame, in this order. */
  userScripts: readonly string[];
  callbacks: WebViewCallbacks;
}

export interface EmbeddedWebView {
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  /** Runs a script text in the main frame's current document; failures are swallowed. */
  evaluate(script: string): Promise<void>;
  /**
   * Offers the page the handler bridge (see handler_bridge.ts), in the main frame only; every
   * call goes to `dispatch` with what the web view knows of its caller. Set once.
   */
  setHandlers(dispatch: HandlerDispatch): Promise<void>;
}

export interface WebViewHost {
  /** Creates the web view inside the screen's web layer and starts its first load. */
  create(options: WebViewOptions): Promise<EmbeddedWebView>;
}
