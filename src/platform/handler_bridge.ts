/**
 * The handler bridge between the page in the web view and the app's named handlers. The web view
 * host puts an object named `handlerBridgeName` on the web view frame's `window`, with one
 * operation, `callHandler(name, ...args)`, that resolves with the handler's JSON answer; when the
 * object arrives after the page's scripts started, the host fires `handlerBridgeReadyEvent` on
 * `window`.
 */
export const handlerBridgeName = 'wrenvoxBridge';
export const handlerBridgeReadyEvent = 'wrenvoxbridgeready';

/** The object the page finds under `handlerBridgeName`. */
export interface HandlerBridgeObject {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

/** Who made a handler call, as the web view host saw it at the moment of the call. */
export interface HandlerCaller {
  /** The call came from the web view's own frame: not the host page, not a frame inside the page. */
  webViewFrame: boolean;
  /** The calling document's origin ("null" for opaque ones). */
  origin: string;
}

/**
 * Runs the named handler with the page's arguments and resolves with its answer (a JSON object,
 * a text or a boolean); a rejection rejects the page's promise.
 */
export type HandlerDispatch = (
  caller: HandlerCaller,
  name: string,
  args: readonly unknown[],
) => Promise<unknown>;
