import type { SystemBarStyle } from '../../platform/ui_surface.ts';
import { columnWidth, F, choreographyEnd, timelineAt } from '../common/choreography.ts';
import { loadLogo, releaseLogo } from './logo.ts';
import { BgPainter, Preparation, RipplePainter, Tile } from './painters.ts';
import { SplashTexts } from './texts.ts';

/** How long the start waits for the logo before it plays without it. */
const logoWaitMs = 1500;

/** While the splash is shown it draws behind both bars, which stay clear with light icons. */
export const bootSplashBarStyle: SystemBarStyle = Object.freeze({
  statusBarColor: 0x00000000,
  statusBarIcons: 'light',
  navigationBarColor: 0x00000000,
  navigationBarIcons: 'light',
  contrastEnforced: false,
});

export interface BootSplashOptions {
  logoUrl: string;
  /** performance.now() when the splash layer was first shown; the timeline counts from it. */
  startedAt?: number;
}

export interface BootSplash {
  /** The app is ready and the splash fades out: the picture freezes where it is. */
  setExiting(): void;
  /** Removes the splash; nothing draws after it. */
  destroy(): void;
  /** The system bar style to keep while the splash is shown. */
  readonly barStyle: SystemBarStyle;
}

interface Surface {
  W: number;
  H: number;
  dpr: number;
}

/** The column the splash is laid out in; the background still covers the whole surface. */
function columnOf(s: Surface): { W: number; left: number } {
  const W = columnWidth(s.W, s.H);
  return { W, left: (s.W - W) / 2 };
}

function prefersReducedMotion(win: Window): boolean {
  return win.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Lays the animated splash into `container`, which it fills, and starts its timeline. */
export function mountBootSplash(container: HTMLElement, options: BootSplashOptions): BootSplash {
  const doc = container.ownerDocument;
  const view = doc.defaultView;
  if (!view) throw new Error('The splash needs a container in a live document');
  const win: Window = view;

  const root = doc.createElement('div');
  root.style.cssText =
    'position:absolute;inset:0;overflow:hidden;background:#0d0818;contain:strict;' +
    'font-family:var(--app-font,system-ui,sans-serif);-webkit-font-smoothing:antialiased;user-select:none';
  const column = doc.createElement('div');
  column.style.cssText = 'position:absolute;top:0;bottom:0';
  root.append(column);
  const prep = new Preparation();
  const bg = new BgPainter(doc, column, prep);
  const ripples = new RipplePainter(doc, column, prep);
  const tile = new Tile(doc, column, prep);
  const texts = new SplashTexts(doc, column);
  container.append(root);

  let timeline = 0;
  let exiting = false;
  let destroyed = false;
  let ticking = false;
  let frame = 0;
  let origin = options.startedAt;
  let laidOut: Surface | undefined;
  const size = { W: container.clientWidth, H: container.clientHeight };
  const logo = loadLogo(options.logoUrl);

  const resizes = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    if (!box) return;
    size.W = box.width;
    size.H = box.height;
    if (!ticking) requestDraw();
  });
  resizes.observe(container);

  function layout(s: Surface): void {
    const { W, left } = columnOf(s);
    column.style.left = `${left}px`;
    column.style.width = `${W}px`;
    prep.restart();
    bg.layout(W, s.H, s.dpr, s.W);
    ripples.layout(W, s.dpr);
    tile.layout(W, s.dpr);
    texts.layout(W, s.H);
    laidOut = s;
  }

  function draw(): void {
    const s: Surface = { W: size.W, H: size.H, dpr: win.devicePixelRatio };
    if (s.W <= 0 || s.H <= 0) return;
    if (!laidOut || laidOut.W !== s.W || laidOut.H !== s.H || laidOut.dpr !== s.dpr) layout(s);
    const f = F(timeline, columnOf(s).W, s.H, s.W);
    bg.paint(f);
    ripples.paint(f);
    tile.paint(f);
    texts.update(timeline);
  }

  function requestDraw(): void {
    if (frame || destroyed) return;
    frame = win.requestAnimationFrame(() => {
      frame = 0;
      if (!destroyed) draw();
    });
  }

  function tick(now: number): void {
    frame = 0;
    // A splash taken out of the page without destroy() stops on its own.
    if (destroyed || !root.isConnected) {
      destroy();
      return;
    }
    origin ??= now;
    timeline = timelineAt(Math.max(0, now - origin));
    draw();
    // One bitmap that is not shown yet is made ahead of need.
    prep.endFrame();
    frame = win.requestAnimationFrame(tick);
  }

  function cancelFrame(): void {
    if (frame) win.cancelAnimationFrame(frame);
    frame = 0;
  }

  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    ticking = false;
    cancelFrame();
    resizes.disconnect();
    root.remove();
    // A canvas keeps its bitmap until it is collected, which an idle page may never get to.
    for (const canvas of root.querySelectorAll('canvas')) canvas.width = canvas.height = 0;
    releaseLogo(options.logoUrl, logo);
  }

  async function start(): Promise<void> {
    const logoLoad = logo.then((bitmap) => {
      if (destroyed || !bitmap) return;
      tile.setLogo(bitmap);
    });
    if (prefersReducedMotion(win)) timeline = choreographyEnd;
    // The first picture is there before the first frame of the ticker.
    draw();
    if (timeline === choreographyEnd) return;
    await Promise.race([logoLoad, new Promise((r) => win.setTimeout(r, logoWaitMs))]);
    if (destroyed || exiting || !root.isConnected) return;
    cancelFrame();
    ticking = true;
    frame = win.requestAnimationFrame(tick);
  }

  void start();

  return {
    setExiting(): void {
      if (exiting) return;
      exiting = true;
      // The last picture stays while the layer fades; only a resize redraws it.
      if (!ticking) return;
      ticking = false;
      cancelFrame();
    },
    destroy,
    barStyle: bootSplashBarStyle,
  };
}
