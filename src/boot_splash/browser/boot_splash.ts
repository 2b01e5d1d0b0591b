import type { SystemBarStyle } from '../../platform/ui_surface.ts';
import { columnWidth, F, choreographyEnd, timelineAt } from '../common/choreography.ts';
import { loadLogo, releaseLogo } from './logo.ts';
import { BgPainter, Preparation, RipplePainter, Tile } from './painters.ts';
import { SplashTexts } from './texts.ts';
import { prefersReducedMotion } from '../../host_page/browser/reduced_motion.ts';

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
  /** Reduced motion: the final picture from the first frame, nothing to wait for. */
  readonly still: boolean;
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

/** The splash's layers, bottom to top, in a root that fills the container. */
interface SplashLayers {
  root: HTMLElement;
  column: HTMLElement;
  prep: Preparation;
  bg: BgPainter;
  ripples: RipplePainter;
  tile: Tile;
  texts: SplashTexts;
}

function buildLayers(doc: Document): SplashLayers {
  const root = doc.createElement('div');
  // The layer that holds the splash names it; what is drawn here is not read out.
  root.setAttribute('aria-hidden', 'true');
  root.style.cssText =
    'position:absolute;inset:0;overflow:hidden;background:#0d0818;contain:strict;' +
    'font-family:var(--app-font,system-ui,sans-serif);-webkit-font-smoothing:antialiased;user-select:none';
  const column = doc.createElement('div');
  column.style.cssText = 'position:absolute;top:0;bottom:0';
  root.append(column);
  const prep = new Preparation();
  return {
    root,
    column,
    prep,
    bg: new BgPainter(doc, column, prep),
    ripples: new RipplePainter(doc, column, prep),
    tile: new Tile(doc, column, prep),
    texts: new SplashTexts(doc, column),
  };
}

/** One splash on screen: its timeline, the ticker that drives it, and its drawing. */
class SplashRun {
  timeline = 0;
  exiting = false;
  private destroyed = false;
  private ticking = false;
  private frame = 0;
  private origin: number | undefined;
  private laidOut: Surface | undefined;
  private readonly size: { W: number; H: number };
  private readonly resizes: ResizeObserver;
  private readonly logo: ReturnType<typeof loadLogo>;

  constructor(
    private readonly win: Window,
    container: HTMLElement,
    private readonly layers: SplashLayers,
    private readonly options: BootSplashOptions,
  ) {
    this.origin = options.startedAt;
    this.size = { W: container.clientWidth, H: container.clientHeight };
    this.logo = loadLogo(options.logoUrl);
    this.resizes = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      this.size.W = box.width;
      this.size.H = box.height;
      if (!this.ticking) this.requestDraw();
    });
    this.resizes.observe(container);
  }

  /** Draws the first picture, waits for the logo (at most `logoWaitMs`) and starts the ticker. */
  async start(): Promise<void> {
    const logoLoad = this.logo.then((bitmap) => {
      if (this.destroyed || !bitmap) return;
      this.layers.tile.setLogo(bitmap);
    });
    if (prefersReducedMotion(this.win)) this.timeline = choreographyEnd;
    // The first picture is there before the first frame of the ticker.
    this.draw();
    if (this.timeline === choreographyEnd) return;
    await Promise.race([logoLoad, new Promise((r) => this.win.setTimeout(r, logoWaitMs))]);
    if (this.destroyed || this.exiting || !this.layers.root.isConnected) return;
    this.cancelFrame();
    this.ticking = true;
    this.frame = this.win.requestAnimationFrame(this.tick);
  }

  setExiting(): void {
    if (this.exiting) return;
    this.exiting = true;
    // The last picture stays while the layer fades; only a resize redraws it.
    if (!this.ticking) return;
    this.ticking = false;
    this.cancelFrame();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.ticking = false;
    this.cancelFrame();
    this.resizes.disconnect();
    const { root } = this.layers;
    root.remove();
    // A canvas keeps its bitmap until it is collected, which an idle page may never get to.
    for (const canvas of root.querySelectorAll('canvas')) canvas.width = canvas.height = 0;
    releaseLogo(this.options.logoUrl, this.logo);
  }

  private layout(s: Surface): void {
    const { W, left } = columnOf(s);
    const { column, prep, bg, ripples, tile, texts } = this.layers;
    column.style.left = `${left}px`;
    column.style.width = `${W}px`;
    prep.restart();
    bg.layout(W, s.H, s.dpr, s.W);
    ripples.layout(W, s.dpr);
    tile.layout(W, s.dpr);
    texts.layout(W, s.H);
    this.laidOut = s;
  }

  private draw(): void {
    const s: Surface = { W: this.size.W, H: this.size.H, dpr: this.win.devicePixelRatio };
    if (s.W <= 0 || s.H <= 0) return;
    const last = this.laidOut;
    if (!last || last.W !== s.W || last.H !== s.H || last.dpr !== s.dpr) this.layout(s);
    const f = F(this.timeline, columnOf(s).W, s.H, s.W);
    this.layers.bg.paint(f);
    this.layers.ripples.paint(f);
    this.layers.tile.paint(f);
    this.layers.texts.update(this.timeline);
  }

  private requestDraw(): void {
    if (this.frame || this.destroyed) return;
    this.frame = this.win.requestAnimationFrame(() => {
      this.frame = 0;
      if (!this.destroyed) this.draw();
    });
  }

  private readonly tick = (now: number): void => {
    this.frame = 0;
    // A splash taken out of the page without destroy() stops on its own.
    if (this.destroyed || !this.layers.root.isConnected) {
      this.destroy();
      return;
    }
    this.origin ??= now;
    this.timeline = timelineAt(Math.max(0, now - this.origin));
    this.draw();
    // One bitmap that is not shown yet is made ahead of need.
    this.layers.prep.endFrame();
    this.frame = this.win.requestAnimationFrame(this.tick);
  };

  private cancelFrame(): void {
    if (this.frame) this.win.cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}

/** Lays the animated splash into `container`, which it fills, and starts its timeline. */
export function mountBootSplash(container: HTMLElement, options: BootSplashOptions): BootSplash {
  const doc = container.ownerDocument;
  const win = doc.defaultView;
  if (!win) throw new Error('The splash needs a container in a live document');
  const layers = buildLayers(doc);
  container.append(layers.root);
  const run = new SplashRun(win, container, layers, options);
  void run.start();
  return {
    setExiting: () => run.setExiting(),
    destroy: () => run.destroy(),
    barStyle: bootSplashBarStyle,
    still: prefersReducedMotion(win),
  };
}
