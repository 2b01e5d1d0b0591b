import x11 from 'x11';

/** An x11 request as a promise. */
export function call<T>(
  run: (callback: (error: Error | null, value: T) => void) => void,
): Promise<T> {
  return new Promise((resolve, reject) => run((e, v) => (e ? reject(e) : resolve(v))));
}

/** The atom named `name`, made where the server has none yet. */
export function atomOf(x: x11.XClient, name: string): Promise<number> {
  return call((cb) => x.InternAtom(false, name, cb));
}

/**
 * A connection to `display`, null where none can be made (no X display: Wayland alone, or none).
 * Errors of single requests come back to their callers, so the connection's own are ignored.
 */
export async function openDisplay(display: string | undefined): Promise<x11.XDisplay | null> {
  if (!display) return null;
  try {
    const xd = await new Promise<x11.XDisplay>((resolve, reject) => {
      const connection = x11.createClient({ display }, (e, d) => (e ? reject(e) : resolve(d)));
      connection.on('error', reject);
    });
    xd.client.on('error', () => undefined);
    return xd;
  } catch {
    return null;
  }
}

/** WM_CLASS holds the instance name and the class name, each ended by a NUL. */
const windowClassOf = (classes: string): string => classes.split('\0')[1] ?? '';

/** The atoms that finding the app's windows takes. */
export interface ListAtoms {
  clientList: number;
  wmClass: number;
}

/**
 * The top-level windows of `windowClass`, as the window manager lists them. Without a window
 * manager there is no list; `orRootChildren` then looks among the root window's children.
 */
export async function windowsOf(
  x: x11.XClient,
  root: number,
  atoms: ListAtoms,
  windowClass: string,
  orRootChildren = false,
): Promise<number[]> {
  const property = (wid: number, name: number, length: number): Promise<x11.XProperty> =>
    call((cb) => x.GetProperty(0, wid, name, 0, 0, length, cb));
  const list = (await property(root, atoms.clientList, 4096)).data;
  let windows: number[] = [];
  for (let i = 0; i + 4 <= list.length; i += 4) windows.push(list.readUInt32LE(i));
  if (windows.length === 0 && orRootChildren) {
    windows = (await call<{ children: number[] }>((cb) => x.QueryTree(root, cb))).children;
  }
  const classes = await Promise.all(
    windows.map((wid) =>
      property(wid, atoms.wmClass, 256).then(
        (p) => p.data.toString('latin1'),
        // Gone while it was being looked at.
        () => '',
      ),
    ),
  );
  return windows.filter((_, i) => windowClassOf(classes[i] ?? '') === windowClass);
}
