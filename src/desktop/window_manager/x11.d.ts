// The part of the x11 package (a pure JavaScript X11 client, without type declarations) that
// the app uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  type Callback<T> = (error: Error | null, value: T) => void;

  export interface XProperty {
    type: number;
    format: number;
    data: Buffer;
    /** What is left of the property past the bytes read. */
    bytesAfter: number;
  }

  export interface XEvent {
    name: string;
    wid?: number;
    atom?: number;
  }

  export interface XClient extends EventEmitter {
    /** The predefined atoms by name, such as CARDINAL. */
    atoms: Record<string, number>;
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
    /** mode: 0 replaces the property, 2 appends to it. */
    ChangeProperty(
      mode: number,
      wid: number,
      property: number,
      type: number,
      format: number,
      data: Buffer,
    ): void;
    QueryTree(wid: number, callback: Callback<{ children: number[] }>): void;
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
