import x11 from 'x11';

/** WM_CLASS holds the instance name and the class name, each ended by a NUL. */
const windowClassOf = (classes: string): string => classes.split('\0')[1] ?? '';

function call<T>(run: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((e, v) => (e ? reject(e) : resolve(v))));
}

function connect(display: string): Promise<x11.XDisplay> {
  return new Promise((resolve, reject) => {
    const connection = x11.createClient({ display }, (e, d) => (e ? reject(e) : resolve(d)));
    connection.on('error', reject);
  });
}

/**
 * Asks the window manager (EWMH `_NET_WM_STATE_ABOVE`) to keep the app's pop-up windows of
 * `windowClass` above the others, once one is there; the floating player is the app's only
 * pop-up. False where there is no X display, or no such window came within `waitMs`.
 */
export async function keepPopUpsAbove(
  windowClass: string,
  display = process.env.DISPLAY,
  waitMs = 5000,
): Promise<boolean> {
  if (!display) return false;
  let screen: x11.XDisplay;
  try {
    screen = await connect(display);
  } catch {
    return false;
  }
  const x = screen.client;
  x.on('error', () => undefined);
  const root = screen.screen[0].root;
  try {
    const atom = (name: string): Promise<number> => call((cb) => x.InternAtom(false, name, cb));
    const [clientList, wmClass, role, state, above] = await Promise.all(
      [
        '_NET_CLIENT_LIST',
        'WM_CLASS',
        'WM_WINDOW_ROLE',
        '_NET_WM_STATE',
        '_NET_WM_STATE_ABOVE',
      ].map(atom),
    );
    const text = async (wid: number, property: number): Promise<string> =>
      (
        await call<x11.XProperty>((cb) => x.GetProperty(0, wid, property, 0, 0, 256, cb))
      ).data.toString('latin1');
    const popUps = async (): Promise<number[]> => {
      const list = await call<x11.XProperty>((cb) =>
        x.GetProperty(0, root, clientList, 0, 0, 4096, cb),
      );
      const found: number[] = [];
      for (let i = 0; i + 4 <= list.data.length; i += 4) {
        const wid = list.data.readUInt32LE(i);
        const [classes, roleName] = await Promise.all([text(wid, wmClass), text(wid, role)]);
        if (windowClassOf(classes) === windowClass && roleName === 'pop-up') {
          found.push(wid);
        }
      }
      return found;
    };
    // The window manager lists a window once it has taken it on; its list changing is the event.
    let changed: () => void = () => undefined;
    x.on('event', (e: x11.XEvent) => {
      if (e.name === 'PropertyNotify' && e.atom === clientList) changed();
    });
    x.ChangeWindowAttributes(root, { eventMask: x11.eventMask.PropertyChange });
    const deadline = Date.now() + waitMs;
    for (;;) {
      const found = await popUps();
      if (found.length > 0) {
        // _NET_WM_STATE_ADD, from an application.
        for (const wid of found) x.SendClientMessage(root, wid, state, 32, [1, above, 0, 1, 0]);
        await atom('_NET_WM_STATE'); // a round trip: the messages have gone out
        return true;
      }
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        changed = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  } catch {
    return false;
  } finally {
    x.close();
  }
}
