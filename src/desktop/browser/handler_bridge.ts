// Puts the handler bridge object on the web view frame's window and tells a page that is
// already waiting for it. The app checks every call on its side; this only carries them.
import {
  handlerBridgeName,
  handlerBridgeReadyEvent,
  type HandlerBridgeObject,
} from '../../platform/handler_bridge.ts';

declare const HANDLER_BINDING: string;

const win = window as unknown as Record<string, unknown>;
if (!win[handlerBridgeName]) {
  const binding = HANDLER_BINDING;
  const bridge: HandlerBridgeObject = {
    callHandler(name: string, ...args: unknown[]): Promise<unknown> {
      const send = win[binding] as
        ((name: string, args: unknown[]) => Promise<unknown>) | undefined;
      return send ? send(name, args) : Promise.reject(new Error('the app is not listening'));
    },
  };
  Object.defineProperty(window, handlerBridgeName, { value: Object.freeze(bridge) });
  window.dispatchEvent(new Event(handlerBridgeReadyEvent));
}

export {};
