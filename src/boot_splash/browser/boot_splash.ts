import type { SystemBarStyle } from '../../platform/ui_surface.ts';
import { F, kChoreographyEnd, timelineAt } from '../common/choreography.ts';
import { loadLogo } from './logo.ts';
import { BgPainter, paintTile, RipplePainter } from './painters.ts';
import { SplashTexts } from './texts.ts';

/** How long the start waits for the logo before it plays without it. */
const kLogoWaitMs = 1500;
/** Room around the tile in its own bitmap for the shadows. */
const kTileMargin = 0.6;

/** While the splash is shown it draws behind both bars, which stay clear with light icons. */
export const kBootSplashBarStyle: SystemBarStyle = Object.freeze({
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

function layerCanvas(doc: Document): HTMLCanvasElement {
  const c = doc.createElement('canvas');
  // Each painter sits in a compositing layer of its own.
  c.style.cssText = 'position:absolute;left:0;top:0;will-change:transform';
  return c;
}

function context(c: HTMLCanvasElement, alpha = true): CanvasRenderingContext2D {
  const ctx = c.getContext('2d', { alpha });
  if (!ctx) throw new Error('Canvas 2D is not available');
  return ctx;
}

function fit(c: HTMLCanvasElement, w: number, h: number, dpr: number): void {
  c.width = Math.max(1, Math.round(w * dpr));
  c.height = Math.max(1, Math.round(h * dpr));
  c.style.width = `${w}px`;
  c.style.height = `${h}px`;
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
    'position:absolute;inset:0;overflow:hidden;background:#0d0818;' +
    'font-family:system-ui,sans-serif;-webkit-font-smoothing:antialiased;user-select:none';
  const bgCanvas = layerCanvas(doc);
  const rippleCanvas = layerCanvas(doc);
  const tileCanvas = layerCanvas(doc);
  tileCanvas.style.transformOrigin = '50% 50%';
  root.append(bgCanvas, rippleCanvas, tileCanvas);
  const texts = new SplashTexts(doc, root);
  container.append(root);

  const bgCtx = context(bgCanvas, false);
  const rippleCtx = context(rippleCanvas);
  const tileCtx = context(tileCanvas);
  const bg = new BgPainter();
  const ripples = new RipplePainter();

  let timeline = 0;
  let exiting = false;
  let destroyed = false;
  let ticking = false;
  let frame = 0;
  let origin = options.startedAt;
  let logo: ImageBitmap | null = null;
  let laidOut: Surface | undefined;
  let tileDirty = true;
  const size = { W: container.clientWidth, H: container.clientHeight };

  const resizes = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    if (!box) return;
    size.W = box.width;
    size.H = box.height;
    if (!ticking) requestDraw();
  });
  resizes.observe(container);

  function layout(s: Surface): void {
    fit(bgCanvas, s.W, s.H, s.dpr);
    fit(rippleCanvas, s.W, s.H, s.dpr);
    texts.layout(s.W, s.H);
    laidOut = s;
    tileDirty = true;
  }

  function renderTile(s: Surface): void {
    const a = 0.44 * s.W;
    const m = kTileMargin * a;
    fit(tileCanvas, a + 2 * m, a + 2 * m, s.dpr);
    tileCtx.setTransform(s.dpr, 0, 0, s.dpr, 0, 0);
    tileCtx.clearRect(0, 0, a + 2 * m, a + 2 * m);
    paintTile(tileCtx, m, m, a, logo, s.dpr);
    tileDirty = false;
  }

  function placeTile(f: F): void {
    if (f.sc <= 0.001) {
      tileCanvas.style.visibility = 'hidden';
      return;
    }
    const half = (0.44 + 2 * kTileMargin * 0.44) * f.W * 0.5;
    tileCanvas.style.visibility = 'visible';
    tileCanvas.style.transform = `translate(${f.W / 2 - half}px,${f.cyL - half}px) rotate(${f.rot}rad) scale(${f.sc})`;
  }

  function draw(): void {
    const s: Surface = { W: size.W, H: size.H, dpr: win.devicePixelRatio };
    if (s.W <= 0 || s.H <= 0) return;
    if (!laidOut || laidOut.W !== s.W || laidOut.H !== s.H || laidOut.dpr !== s.dpr) layout(s);
    if (tileDirty) renderTile(s);
    const f = F(timeline, s.W, s.H);
    bgCtx.setTransform(s.dpr, 0, 0, s.dpr, 0, 0);
    bg.paint(bgCtx, f);
    rippleCtx.setTransform(s.dpr, 0, 0, s.dpr, 0, 0);
    ripples.paint(rippleCtx, f);
    placeTile(f);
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
    texts.remove();
    root.remove();
  }

  async function start(): Promise<void> {
    const logoLoad = loadLogo(options.logoUrl).then((bitmap) => {
      if (destroyed || !bitmap) return;
      logo = bitmap;
      tileDirty = true;
      if (!ticking) requestDraw();
    });
    if (prefersReducedMotion(win)) {
      timeline = kChoreographyEnd;
      requestDraw();
      return;
    }
    requestDraw();
    await Promise.race([logoLoad, new Promise((r) => win.setTimeout(r, kLogoWaitMs))]);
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
      // The last picture stays while the layer fades; only a resize or the logo redraws it.
      if (!ticking) return;
      ticking = false;
      cancelFrame();
    },
    destroy,
    barStyle: kBootSplashBarStyle,
  };
}
