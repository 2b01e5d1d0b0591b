import { cssColour } from '../../host_page/browser/colour.ts';
import { alpha, visible, rings, type F } from '../common/choreography.ts';
import { lerpArgb, rgb } from './colour.ts';

// The halo, the glows, the full-screen gradient and the tile's shadows have no edges, so their
// bitmaps are made at one pixel per logical pixel and scaled up by the compositor, which looks
// the same and costs a seventh of the work at a pixel ratio of 2.6.
const softScale = 1;
// While the blob floods the screen its edge races outwards; it is drawn at half the pixel ratio
// then, which the motion hides and which keeps each frame within its time.
const floodScale = 0.5;
// Until the flood the blob never rises above 0.536 H (its resting top less the bob), so its
// canvas covers only the screen below this.
const blobBandTop = 0.53;

const violet = 0xff723fd9;
const purple = 0xffba4dd9;
const pink = 0xfffc72c4;

type Stops = [number, string][];

function withStops(g: CanvasGradient, stops: Stops): CanvasGradient {
  for (const [at, colour] of stops) g.addColorStop(at, colour);
  return g;
}

function disc(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
}

/** The gradient line of a CSS linear gradient at `deg` over a W × H box. */
function cssGradientLine(deg: number, W: number, H: number): [number, number, number, number] {
  const a = (deg * Math.PI) / 180;
  const half = (Math.abs(W * Math.sin(a)) + Math.abs(H * Math.cos(a))) / 2;
  const dx = Math.sin(a) * half;
  const dy = -Math.cos(a) * half;
  return [W / 2 - dx, H / 2 - dy, W / 2 + dx, H / 2 + dy];
}

/**
 * A canvas in a compositing layer of its own. What a frame changes about it (where it sits, how
 * opaque it is, whether it shows) goes to the compositor; its pixels are painted only when they
 * change. Style writes are skipped when nothing changed.
 */
export class CanvasLayer {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  private transform = '';
  private opacity = '';
  private shown = true;

  constructor(doc: Document, parent: HTMLElement, opaque = false) {
    this.canvas = doc.createElement('canvas');
    this.canvas.style.cssText =
      'position:absolute;left:0;top:0;will-change:transform,opacity;transform-origin:50% 50%';
    const ctx = this.canvas.getContext('2d', { alpha: !opaque });
    if (!ctx) throw new Error('Canvas 2D is not available');
    this.ctx = ctx;
    parent.append(this.canvas);
  }

  /**
   * Sizes the canvas to w × h logical pixels with `scale` bitmap pixels each, clears it, and
   * draws in logical pixels from now on.
   */
  size(w: number, h: number, scale: number): void {
    this.canvas.width = Math.max(1, Math.round(w * scale));
    this.canvas.height = Math.max(1, Math.round(h * scale));
    this.canvas.style.width = `${w}px`;
    this.canvas.style.height = `${h}px`;
    this.ctx.setTransform(this.canvas.width / w, 0, 0, this.canvas.height / h, 0, 0);
  }

  /** Shows the layer with its top-left corner at (x, y), then `transform` about its centre. */
  place(x: number, y: number, opacity = 1, transform = ''): void {
    this.show(true);
    const t = `translate(${x}px,${y}px)${transform}`;
    if (t !== this.transform) this.canvas.style.transform = this.transform = t;
    const o = String(alpha(opacity));
    if (o !== this.opacity) this.canvas.style.opacity = this.opacity = o;
  }

  hide(): void {
    this.show(false);
  }

  private show(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.canvas.style.visibility = shown ? 'visible' : 'hidden';
  }
}

/**
 * Bitmaps that are made once per size. A frame that shows one makes it if it is not ready;
 * otherwise each frame makes at most one ahead of need, so no single frame pays for them all.
 */
export class Preparation {
  private todo: (() => void)[] = [];
  private readonly done = new Set<() => void>();
  /** A piece was made for the frame being drawn. */
  private spent = false;

  /** Forgets what was made: the size changed. */
  restart(): void {
    this.todo = [];
    this.done.clear();
  }

  queue(piece: () => void): void {
    this.todo.push(piece);
  }

  /** Makes `piece` now unless it is made. */
  need(piece: () => void): void {
    if (this.done.has(piece)) return;
    this.todo = this.todo.filter((p) => p !== piece);
    this.done.add(piece);
    this.spent = true;
    piece();
  }

  isDone(piece: () => void): boolean {
    return this.done.has(piece);
  }

  /** Ends a frame: makes the next queued piece unless the frame has made one already. */
  endFrame(): void {
    const piece = this.spent ? undefined : this.todo.shift();
    this.spent = false;
    if (!piece) return;
    this.done.add(piece);
    piece();
  }
}

/**
 * The dark field, the rising blob with its halo, and the flood into the brand gradient with its
 * two drifting glows. The halo, the full-screen gradient and the glows are painted once per size
 * and then only moved and faded; the blob, whose scale changes, is painted per frame until the
 * gradient hides it. The dark base colour is the splash's own background, under all of them.
 */
export class BgPainter {
  private readonly halo: CanvasLayer;
  private readonly blob: CanvasLayer;
  private readonly fill: CanvasLayer;
  private readonly glow1: CanvasLayer;
  private readonly glow2: CanvasLayer;
  private blobPaints:
    | { body: CanvasGradient; vignette: CanvasGradient; rim1: CanvasGradient; rim2: CanvasGradient }
    | undefined;
  private blobDrawn = '';
  /** Where the blob canvas starts: below the band top until the flood, then the whole screen. */
  private blobTop = 0;
  private W = 0;
  private H = 0;
  /** The whole surface's width, and how far the column's left edge lies inside it. */
  private screenW = 0;
  private left = 0;
  private dpr = 1;
  private readonly pieces = {
    halo: () => this.paintHalo(),
    blob: () => this.makeBlobPaints(),
    fill: () => this.paintFill(),
    glow1: () => this.paintGlow(this.glow1, 0xffffff, 0.34),
    glow2: () => this.paintGlow(this.glow2, 0x9fe3e6, 0.42),
  };

  constructor(
    doc: Document,
    parent: HTMLElement,
    private readonly prep: Preparation,
  ) {
    this.halo = new CanvasLayer(doc, parent);
    this.blob = new CanvasLayer(doc, parent);
    this.fill = new CanvasLayer(doc, parent, true);
    this.glow1 = new CanvasLayer(doc, parent);
    this.glow2 = new CanvasLayer(doc, parent);
    for (const layer of [this.halo, this.blob, this.fill, this.glow1, this.glow2]) layer.hide();
  }

  /**
   * Queues the paints and bitmaps of a W × H splash column, in the order the choreography uses
   * them. The blob and the full-screen gradient reach across the whole `screenW`.
   */
  layout(W: number, H: number, dpr: number, screenW = W): void {
    this.W = W;
    this.H = H;
    this.screenW = screenW;
    this.left = (screenW - W) / 2;
    this.dpr = dpr;
    const { blob, halo, fill, glow1, glow2 } = this.pieces;
    for (const piece of [blob, halo, fill, glow1, glow2]) this.prep.queue(piece);
  }

  paint(f: F): void {
    const { W, H } = f;
    if (f.haloO > visible) {
      this.prep.need(this.pieces.halo);
      // Centred at (W / 2, ty − 0.3 W + 0.35 H), 0.7 H high.
      this.halo.place(W / 2 - 0.95 * W, f.ty - 0.3 * W, f.haloO);
    } else {
      this.halo.hide();
    }

    // Until it rises the blob lies below the screen.
    if (f.fillO < 0.999 && f.ty < H) {
      this.prep.need(this.pieces.blob);
      this.paintBlob(f);
      this.blob.place(-this.left, this.blobTop);
    } else {
      this.blob.hide();
    }

    if (f.fillO > visible) {
      for (const piece of [this.pieces.fill, this.pieces.glow1, this.pieces.glow2]) {
        this.prep.need(piece);
      }
      const glowR = 0.625 * W;
      const idle = f.idle;
      this.fill.place(-this.left, 0, f.fillO);
      this.glow1.place(
        0.145 * W + 0.12 * W * Math.sin(0.6 * idle) - glowR,
        -0.3 * H + glowR + 0.04 * H * Math.cos(0.45 * idle) - glowR,
        f.fillO,
      );
      this.glow2.place(
        0.955 * W - 0.12 * W * Math.cos(0.5 * idle) - glowR,
        1.26 * H - glowR - 0.04 * H * Math.sin(0.4 * idle) - glowR,
        f.fillO,
      );
    } else {
      this.fill.hide();
      this.glow1.hide();
      this.glow2.hide();
    }
  }

  private paintHalo(): void {
    const haloR = 0.95 * this.W;
    this.halo.size(2 * haloR, 0.7 * this.H, softScale);
    const hc = this.halo.ctx;
    hc.translate(haloR, 0.35 * this.H);
    hc.scale(1, (0.35 * this.H) / haloR);
    hc.fillStyle = withStops(hc.createRadialGradient(0, 0, 0, 0, 0, haloR), [
      [0, rgb(0xf778c8, 0.55)],
      [0.55, rgb(0xa05aff, 0.22)],
      [1, rgb(0xa05aff, 0)],
    ]);
    disc(hc, 0, 0, haloR);
    hc.fill();
  }

  private paintFill(): void {
    const { screenW: W, H } = this;
    this.fill.size(W, H, softScale);
    const fc = this.fill.ctx;
    fc.fillStyle = withStops(fc.createLinearGradient(...cssGradientLine(165, W, H)), [
      [0, cssColour(violet)],
      [0.58, cssColour(purple)],
      [1, cssColour(lerpArgb(purple, pink, 0.7))],
    ]);
    fc.fillRect(0, 0, W, H);
  }

  private paintGlow(layer: CanvasLayer, colour: number, opacity: number): void {
    const glowR = 0.625 * this.W;
    layer.size(2 * glowR, 2 * glowR, softScale);
    const gc = layer.ctx;
    gc.fillStyle = withStops(gc.createRadialGradient(glowR, glowR, 0, glowR, glowR, glowR), [
      [0, rgb(colour, opacity)],
      [1, rgb(colour, 0)],
    ]);
    disc(gc, glowR, glowR, glowR);
    gc.fill();
  }

  private makeBlobPaints(): void {
    const W = this.W;
    this.sizeBlob(false);
    const bc = this.blob.ctx;
    const r = 0.75 * W;
    this.blobPaints = {
      body: withStops(bc.createLinearGradient(0, -r, 0, r), [
        [0, cssColour(violet)],
        [0.62, cssColour(purple)],
        [1, cssColour(pink)],
      ]),
      vignette: withStops(bc.createRadialGradient(0, 0, 0, 0, 0, 1.5 * W * 0.34), [
        [0, rgb(0x12053e, 0.72)],
        [1, rgb(0x12053e, 0)],
      ]),
      rim1: withStops(bc.createLinearGradient(0, -r, 0, -0.6 * W), [
        [0, rgb(0xffffff, 0.75)],
        [1, rgb(0xffffff, 0)],
      ]),
      rim2: withStops(bc.createLinearGradient(0, -r, 0, -0.525 * W), [
        [0, rgb(0xffffff, 0.22)],
        [1, rgb(0xffffff, 0)],
      ]),
    };
    this.blobDrawn = '';
  }

  private sizeBlob(flooding: boolean): void {
    this.blobTop = flooding ? 0 : blobBandTop * this.H;
    this.blob.size(
      this.screenW,
      this.H - this.blobTop,
      flooding ? this.dpr * floodScale : this.dpr,
    );
    // The canvas draws in the column's coordinates.
    this.blob.ctx.translate(this.left, -this.blobTop);
  }

  private paintBlob(f: F): void {
    const p = this.blobPaints;
    if (!p) return;
    const r = 0.75 * f.W;
    const vig = f.vig > visible ? f.vig : 0;
    const rimO = f.rimO > visible ? f.rimO : 0;
    // Once it has risen and grown, the blob stands still until the gradient covers it.
    const drawn = `${f.ty}|${f.s}|${vig}|${rimO}`;
    if (drawn === this.blobDrawn) return;
    this.blobDrawn = drawn;
    const flooding = f.s > 1;
    if (flooding !== (this.blobTop === 0)) this.sizeBlob(flooding);
    const ctx = this.blob.ctx;
    const cx = f.W / 2;
    const cy = f.ty + r;
    // A disc that holds every corner leaves nothing of the last frame to clear.
    const reach = r * f.s - 2;
    const half = this.screenW / 2;
    if (Math.hypot(half, cy - this.blobTop) > reach || Math.hypot(half, f.H - cy) > reach) {
      ctx.clearRect(-this.left, this.blobTop, this.screenW, f.H - this.blobTop);
    }
    ctx.save();
    ctx.translate(cx, cy);
    ctx.scale(f.s, f.s);
    ctx.fillStyle = p.body;
    disc(ctx, 0, 0, r);
    ctx.fill();
    if (vig > 0) {
      ctx.save();
      ctx.translate(0, -1.5 * f.W * 0.33);
      ctx.scale(1, 11 / 17);
      ctx.globalAlpha = alpha(vig);
      ctx.fillStyle = p.vignette;
      disc(ctx, 0, 0, 1.5 * f.W * 0.34);
      ctx.fill();
      ctx.restore();
    }
    if (rimO > 0) {
      ctx.globalAlpha = alpha(rimO);
      ctx.lineWidth = 2.6;
      ctx.strokeStyle = p.rim1;
      disc(ctx, 0, 0, r - 1.3);
      ctx.stroke();
      ctx.lineWidth = 14;
      ctx.strokeStyle = p.rim2;
      disc(ctx, 0, 0, r - 7);
      ctx.stroke();
    }
    ctx.restore();
  }
}

/**
 * The rounded-square rings that spread from the tile once it has settled, on a canvas just
 * large enough for the widest ring, which follows the tile.
 */
export class RipplePainter {
  private readonly layer: CanvasLayer;
  private side = 0;
  private readonly piece = (): void => this.layer.size(this.side, this.side, this.dpr);
  private dpr = 1;

  constructor(
    doc: Document,
    parent: HTMLElement,
    private readonly prep: Preparation,
  ) {
    this.layer = new CanvasLayer(doc, parent);
    this.layer.hide();
  }

  layout(W: number, dpr: number): void {
    // The widest ring is 1.75 tiles across; the margin holds half its stroke.
    this.side = 0.44 * W * 1.75 + 4;
    this.dpr = dpr;
    this.prep.queue(this.piece);
  }

  paint(f: F): void {
    const found = rings(f);
    if (found.length === 0) {
      this.layer.hide();
      return;
    }
    this.prep.need(this.piece);
    const ctx = this.layer.ctx;
    const c = this.side / 2;
    ctx.clearRect(0, 0, this.side, this.side);
    ctx.lineWidth = 2.2;
    for (const ring of found) {
      ctx.strokeStyle = rgb(0xffffff, ring.opacity);
      ctx.beginPath();
      ctx.roundRect(c - ring.side / 2, c - ring.side / 2, ring.side, ring.side, ring.radius);
      ctx.stroke();
    }
    this.layer.place(f.W / 2 - c, f.cyL - c);
  }
}

/** The canvas shadow blur that gives the Gaussian of a box shadow's blur radius. */
function shadowBlurFor(blurRadius: number): number {
  return 2 * (0.57735 * blurRadius + 0.5);
}

function tileShape(ctx: CanvasRenderingContext2D, x: number, y: number, a: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, a, a, 0.27 * a);
}

/**
 * The two soft shadows of a tile of side `a` whose top-left corner is at (x, y), without the
 * tile: the shape is drawn far to the left and only its shadows are thrown back into place.
 * Shadow offsets and blurs ignore the canvas transform, so `pixelRatio` scales them by hand.
 */
export function paintTileShadows(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  a: number,
  pixelRatio: number,
): void {
  const away = 4 * a;
  ctx.save();
  ctx.fillStyle = '#ffffff';
  for (const [colour, dy, blur] of [
    [0x6b3c0f6e, 0.09 * a, 0.24 * a],
    [0x59ffaae1, 0, 0.28 * a],
  ] as const) {
    ctx.shadowColor = cssColour(colour);
    ctx.shadowOffsetX = away * pixelRatio;
    ctx.shadowOffsetY = dy * pixelRatio;
    ctx.shadowBlur = shadowBlurFor(blur) * pixelRatio;
    tileShape(ctx, x - away, y, a);
    ctx.fill();
  }
  ctx.restore();
}

/** The tile's face: a white rounded square with the logo covering it, clipped to its corners. */
export function paintTileFace(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  a: number,
  logo: ImageBitmap | null,
): void {
  ctx.save();
  ctx.fillStyle = '#ffffff';
  tileShape(ctx, x, y, a);
  ctx.fill();
  if (logo) {
    ctx.clip();
    const cover = Math.max(a / logo.width, a / logo.height);
    const w = logo.width * cover;
    const h = logo.height * cover;
    ctx.drawImage(logo, x + (a - w) / 2, y + (a - h) / 2, w, h);
  }
  ctx.restore();
}

/** Room around the tile for its shadows, as a fraction of its side. */
const tileMargin = 0.6;

/**
 * The logo tile in its layer: the tile's face and its shadows are painted once per size and logo into two
 * bitmaps, the face at the pixel ratio and the shadows, which have no edges, at one pixel per
 * logical pixel; a frame only moves, turns and scales both alike.
 */
export class Tile {
  private readonly face: CanvasLayer;
  private readonly shadows: CanvasLayer;
  private logo: ImageBitmap | null = null;
  private W = 0;
  private dpr = 1;
  private readonly pieces = {
    shadows: () => this.paintShadows(),
    face: () => this.paintFace(),
  };

  constructor(
    doc: Document,
    parent: HTMLElement,
    private readonly prep: Preparation,
  ) {
    this.shadows = new CanvasLayer(doc, parent);
    this.face = new CanvasLayer(doc, parent);
    this.shadows.hide();
    this.face.hide();
  }

  layout(W: number, dpr: number): void {
    this.W = W;
    this.dpr = dpr;
    this.prep.queue(this.pieces.shadows);
    this.prep.queue(this.pieces.face);
  }

  /** The old picture stays until the new one is painted. */
  setLogo(logo: ImageBitmap): void {
    this.logo = logo;
    if (this.prep.isDone(this.pieces.face)) this.paintFace();
  }

  paint(f: F): void {
    if (f.sc <= 0.001) {
      this.shadows.hide();
      this.face.hide();
      return;
    }
    this.prep.need(this.pieces.shadows);
    this.prep.need(this.pieces.face);
    const a = 0.44 * f.W;
    const turn = ` rotate(${f.rot}rad) scale(${f.sc})`;
    const half = a / 2 + tileMargin * a;
    this.shadows.place(f.W / 2 - half, f.cyL - half, 1, turn);
    this.face.place(f.W / 2 - a / 2, f.cyL - a / 2, 1, turn);
  }

  private paintShadows(): void {
    const a = 0.44 * this.W;
    const m = tileMargin * a;
    this.shadows.size(a + 2 * m, a + 2 * m, softScale);
    paintTileShadows(this.shadows.ctx, m, m, a, this.shadows.canvas.width / (a + 2 * m));
  }

  private paintFace(): void {
    const a = 0.44 * this.W;
    this.face.size(a, a, this.dpr);
    paintTileFace(this.face.ctx, 0, 0, a, this.logo);
  }
}
