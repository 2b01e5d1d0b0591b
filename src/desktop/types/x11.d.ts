// The part of the x11 package's client that the app uses; the package ships no types.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  // The type gives `value` even on failure, so check `err` first.
  type Callback<T> = (err: Error | null, value: T) => void;

  export interface XEvent {
    name: string;
    wid: number;
    atom: number;
  }

  export interface XClient extends EventEmitter {
    atoms: Record<string, number>;
    /**
     * With `onlyIfExists` true, a name the server does not know yields atom 0 instead of being
     * created.
     */
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    /**
     * Offset and length count 32-bit units: a `longLength` of 2 reads at most 8 bytes, and a
     * non-zero `bytesAfter` means more remains.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: Callback<{ type: number; data: Buffer; bytesAfter: number }>,
    ): void;
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: number,
      data: Buffer,
    ): void;
    /**
     * The mask replaces the one this client had on the window, so combine all wanted bits with OR.
     */
    ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
    QueryTree(wid: number, cb: Callback<{ children: number[] }>): void;
    sync(): Promise<void>;
    close(cb?: () => void): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: { root: number }[];
  }

  export function createClient(
    options: { display?: string },
    cb: (err: Error | null, display: XDisplay) => void,
  ): XClient;

  export const eventMask: Record<string, number>;
}
