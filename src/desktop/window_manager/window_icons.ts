import type { Page } from 'playwright-core';
import x11 from 'x11';
import { windowClass } from '../chromium.ts';
import { atomOf, call, openDisplay, windowsOf } from './x_windows.ts';

/** The sizes of the app's icon every window of the app carries. */
export const iconSizes = [16, 32, 48, 64, 128, 256];

/** One square icon, its pixels RGBA row by row. */
export interface IconImage {
  size: number;
  rgba: Buffer;
}

/**
 * The `_NET_WM_ICON` value of `icons`: for each, its width and height, then its pixels as
 * ARGB, all 32-bit cardinals in the client's byte order.
 */
export function netWmIcon(icons: readonly IconImage[]): Buffer {
  const values = icons.reduce((n, i) => n + 2 + i.size * i.size, 0);
  const out = Buffer.alloc(values * 4);
  let at = 0;
  for (const { size, rgba } of icons) {
    out.writeUInt32LE(size, at);
    out.writeUInt32LE(size, at + 4);
    at += 8;
    for (let p = 0; p < size * size; p++, at += 4) {
      const [r, g, b, a] = rgba.subarray(p * 4, p * 4 + 4);
      out.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | b) >>> 0, at);
    }
  }
  return out;
}

/** A request carries at most 256 KiB; a larger property goes in appended pieces. */
const pieceBytes = 128 * 1024;

/**
 * The app's icon drawn at each of `sizes` from the logo at `logoUrl` by the canvas of `page`:
 * PNG files, or the bare RGBA pixels row by row.
 */
export async function drawIcons(
  page: Page,
  logoUrl: string,
  sizes: readonly number[],
  form: 'png' | 'rgba',
): Promise<Buffer[]> {
  const drawn = await page.evaluate(
    async ({ logoUrl, sizes, form }) => {
      const image = new Image();
      image.src = logoUrl;
      await image.decode();
      return sizes.map((size) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = size;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no canvas');
        ctx.imageSmoothingQuality = 'high';
        const scale = size / Math.max(image.naturalWidth, image.naturalHeight);
        const w = image.naturalWidth * scale;
        const h = image.naturalHeight * scale;
        ctx.drawImage(image, (size - w) / 2, (size - h) / 2, w, h);
        if (form === 'png')
          return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
        const bytes = ctx.getImageData(0, 0, size, size).data;
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return btoa(text);
      });
    },
    { logoUrl, sizes, form },
  );
  return drawn.map((b64) => Buffer.from(b64, 'base64'));
}

/** Gives the app's windows on the X display their icon set, now and whenever one changes it. */
export interface WindowIcons {
  close(): void;
}

/**
 * Chromium gives an app window one or two icons, drawn from the page's favicon; the desktop
 * entry's icon comes in many sizes. Every top-level window of class `Wrenvox` on `display`
 * gets `icons` as its `_NET_WM_ICON`, again each time Chromium replaces it. Null where no X
 * display can be reached (Wayland alone, or none).
 */
export async function keepWindowIcons(
  display: string | undefined,
  icons: readonly IconImage[],
): Promise<WindowIcons | null> {
  const xd = await openDisplay(display);
  if (!xd) return null;
  const X = xd.client;
  const root = xd.screen[0].root;
  const [netWmIconAtom, clientList, wmClass] = await Promise.all(
    ['_NET_WM_ICON', '_NET_CLIENT_LIST', 'WM_CLASS'].map((name) => atomOf(X, name)),
  );
  const value = netWmIcon(icons);
  const cardinal = X.atoms.CARDINAL ?? 6;
  const ours = new Set<number>();

  const give = (wid: number): void => {
    for (let at = 0; at < value.length; at += pieceBytes) {
      X.ChangeProperty(
        at === 0 ? 0 : 2,
        wid,
        netWmIconAtom,
        cardinal,
        32,
        value.subarray(at, at + pieceBytes),
      );
    }
  };

  const refresh = async (): Promise<void> => {
    const windows = await windowsOf(X, root, { clientList, wmClass }, windowClass, true);
    for (const wid of windows.filter((w) => !ours.has(w))) {
      ours.add(wid);
      X.ChangeWindowAttributes(wid, { eventMask: x11.eventMask.PropertyChange });
      give(wid);
    }
    // A round trip: the icons have gone out.
    await atomOf(X, '_NET_WM_ICON');
  };

  X.ChangeWindowAttributes(root, { eventMask: x11.eventMask.PropertyChange });
  X.on('event', (e: x11.XEvent) => {
    if (e.name !== 'PropertyNotify') return;
    if (e.wid === root && e.atom === clientList) void refresh().catch(() => undefined);
    const wid = e.wid;
    if (wid !== undefined && ours.has(wid) && e.atom === netWmIconAtom) {
      // Chromium set its own (a favicon arrived): ours again, unless this was ours.
      void call<x11.XProperty>((cb) => X.GetProperty(0, wid, netWmIconAtom, 0, 0, 0, cb)).then(
        (p) => p.bytesAfter !== value.length && give(wid),
        () => undefined,
      );
    }
  });
  await refresh().catch(() => undefined);
  return { close: () => X.close() };
}
