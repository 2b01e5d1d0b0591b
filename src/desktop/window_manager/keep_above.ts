import x11 from 'x11';
import { atomOf, openDisplay, windowsOf } from './x_windows.ts';

interface Atoms {
  clientList: number;
  wmClass: number;
  state: number;
  above: number;
}

/**
 * The app's windows on the X display as the window manager lists them, taken before a new one
 * opens, so that the new one, and only it, can be kept above the others (EWMH
 * `_NET_WM_STATE_ABOVE`). The app window and the floating player look alike to the window
 * manager (same class, same role); the moment they appear is what tells them apart.
 */
export class AppWindows {
  private changed: () => void = () => undefined;

  private constructor(
    private readonly x: x11.XClient,
    private readonly root: number,
    private readonly atoms: Atoms,
    private readonly windowClass: string,
    private readonly known: Set<number>,
  ) {
    // The window manager lists a window once it has taken it on; its list changing is the event.
    x.on('event', (e: x11.XEvent) => {
      if (e.name === 'PropertyNotify' && e.atom === atoms.clientList) this.changed();
    });
    x.ChangeWindowAttributes(root, { eventMask: x11.eventMask.PropertyChange });
  }

  /** The windows of `windowClass` now; null where there is no X display to ask. */
  static async now(windowClass: string, display = process.env.DISPLAY): Promise<AppWindows | null> {
    const screen = await openDisplay(display);
    if (!screen) return null;
    const x = screen.client;
    try {
      const [clientList, wmClass, state, above] = await Promise.all(
        ['_NET_CLIENT_LIST', 'WM_CLASS', '_NET_WM_STATE', '_NET_WM_STATE_ABOVE'].map((name) =>
          atomOf(x, name),
        ),
      );
      const atoms = { clientList, wmClass, state, above };
      const root = screen.screen[0].root;
      const known = new Set(await windowsOf(x, root, atoms, windowClass));
      return new AppWindows(x, root, atoms, windowClass, known);
    } catch {
      x.close();
      return null;
    }
  }

  /**
   * Keeps the first window of the class that was not there before above the others, once the
   * window manager lists it; false when none came within `waitMs`. Lets go of the display.
   */
  async keepNewAbove(waitMs = 5000): Promise<boolean> {
    const deadline = Date.now() + waitMs;
    try {
      for (;;) {
        const current = await windowsOf(this.x, this.root, this.atoms, this.windowClass);
        const fresh = current.find((wid) => !this.known.has(wid));
        if (fresh !== undefined) {
          // _NET_WM_STATE_ADD, asked by an application.
          const { state, above } = this.atoms;
          this.x.SendClientMessage(this.root, fresh, state, 32, [1, above, 0, 1, 0]);
          // A round trip: the message has gone out before the connection closes.
          await atomOf(this.x, '_NET_WM_STATE');
          return true;
        }
        const left = deadline - Date.now();
        if (left <= 0) return false;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          this.changed = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    } catch {
      return false;
    } finally {
      this.close();
    }
  }

  close(): void {
    this.x.close();
  }
}
