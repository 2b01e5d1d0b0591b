import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import type { WindowBounds } from './window_bounds.ts';

/** The window's place as kept between starts: its last normal bounds, and whether maximised. */
export interface KeptPlace {
  left: number;
  top: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** The part of a screen windows may use. */
export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How much of a window must lie on the screen for the user to take hold of it. */
const graspPx = 64;
/** Room kept above a window for the window manager's title bar: the place is the page's. */
const titleBarPx = 32;

function isPlace(value: unknown): value is KeptPlace {
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    ['left', 'top', 'width', 'height'].every((k) => Number.isInteger(v[k])) &&
    (v.width as number) > 0 &&
    (v.height as number) > 0 &&
    typeof v.maximized === 'boolean'
  );
}

/** The kept place in `file`; null when there is none or it is not one. */
export async function readKeptPlace(file: string): Promise<KeptPlace | null> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isPlace(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * `place` brought onto `screen` when too little of it lies there or its title bar does not:
 * no larger than the screen, and wholly on it with room for the title bar. A place the user can
 * take hold of is kept as it is.
 */
export function placeOnScreen(place: KeptPlace, screen: ScreenArea): KeptPlace {
  const area = { ...screen, top: screen.top + titleBarPx, height: screen.height - titleBarPx };
  const overlapX =
    Math.min(place.left + place.width, area.left + area.width) - Math.max(place.left, area.left);
  const overlapY =
    Math.min(place.top + place.height, area.top + area.height) - Math.max(place.top, area.top);
  const titleOnScreen = place.top >= area.top && place.top < area.top + area.height;
  if (overlapX >= graspPx && overlapY >= graspPx && titleOnScreen) return place;
  const width = Math.min(place.width, area.width);
  const height = Math.min(place.height, area.height);
  const clamp = (v: number, low: number, high: number): number => Math.max(low, Math.min(v, high));
  return {
    ...place,
    width,
    height,
    left: clamp(place.left, area.left, area.left + area.width - width),
    top: clamp(place.top, area.top, area.top + area.height - height),
  };
}

/** What keeping the place needs of the window. */
export interface PlacedWindow {
  bounds(): Promise<WindowBounds>;
  moveTo(bounds: WindowBounds): Promise<void>;
  /** The part of the window's screen that windows may use. */
  screenArea(): Promise<ScreenArea>;
}

/**
 * Keeps the window's place in `file` from now on; a `kept` place that lies off every screen (a
 * screen that is gone, or smaller now) is brought onto the window's screen first.
 */
export async function keepWindowPlace(
  window: PlacedWindow,
  file: string,
  kept: KeptPlace | null,
): Promise<WindowPlaceKeeper> {
  if (kept) {
    const area = await window.screenArea().catch(() => null);
    const fit = area ? placeOnScreen(kept, area) : kept;
    if (fit !== kept) {
      const windowState = fit.maximized ? 'maximized' : 'normal';
      await window.moveTo({ ...fit, windowState }).catch(() => undefined);
    }
  }
  const keeper = new WindowPlaceKeeper(window, file, kept);
  keeper.start();
  return keeper;
}

/** How often the window's place is looked at: X tells a page of no move. */
const lookEveryMs = 1000;

/**
 * Keeps the window's place in `file` while it is open: written whenever it changed, the last
 * normal bounds kept while the window is maximised or minimised.
 */
export class WindowPlaceKeeper {
  private timer: ReturnType<typeof setInterval> | null = null;
  private looking = false;

  constructor(
    private readonly window: PlacedWindow,
    private readonly file: string,
    private kept: KeptPlace | null,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.look(), lookEveryMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async look(): Promise<void> {
    if (this.looking) return;
    this.looking = true;
    try {
      const b = await this.window.bounds();
      if (b.windowState === 'minimized') return;
      // Maximised, the window's own bounds are the screen's: the normal ones are kept.
      const base = b.windowState === 'normal' || !this.kept ? b : this.kept;
      const place: KeptPlace = {
        left: base.left,
        top: base.top,
        width: base.width,
        height: base.height,
        maximized: b.windowState === 'maximized',
      };
      const text = JSON.stringify(place);
      if (text === JSON.stringify(this.kept)) return;
      this.kept = place;
      await writeFileAtomic(this.file, `${text}\n`, 0o600);
    } catch {
      // A window on its way out, or a disk that refused: the next look tries again.
    } finally {
      this.looking = false;
    }
  }
}
