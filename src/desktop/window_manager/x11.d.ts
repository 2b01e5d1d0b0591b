// The part of the x11 package (a pure JavaScript X11 client, without type declarations) that
// the app uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  type Callback<T> = (error: Error | null, value: T) => void;

  export interface XProperty {
    type: number;
    format: number;
    data: Buffer;
  }

  export interface XEvent {
    name: string;
    wid?: number;
    atom?: number;
  }

  export interface XClient extends EventEmitter {
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    GetProperty(
      remove: number,
      wid: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      callback: Callback<XProperty>,
    ): void;
    ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
    SendClientMessage(
      destination: number,
      wid: number,
      messageType: number,
      format: number,
      data: number[],
      callback?: Callback<unknown>,
    ): void;
    close(callback?: () => void): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: { root: number }[];
  }

  export function createClient(
    options: { display?: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): EventEmitter;

  export const eventMask: { PropertyChange: number };
}
