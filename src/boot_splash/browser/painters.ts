import { kVisible, rings, type F } from '../common/choreography.ts';
import { cssColour } from '../../host_page/browser/colour.ts';
import { lerpArgb, rgb } from './colour.ts';

const kViolet = 0xff723fd9;
const kPurple = 0xffba4dd9;
const kPink = 0xfffc72c4;
const kBase = 0xff0d0818;

interface BgPaints {
  W: number;
  H: number;
  halo: CanvasGradient;
  blob: CanvasGradient;
  vignette: CanvasGradient;
  rim1: CanvasGradient;
  rim2: CanvasGradient;
  fill: CanvasGradient;
  glow1: CanvasGradient;
  glow2: CanvasGradient;
}

function radial(
  ctx: CanvasRenderingContext2D,
  radius: number,
  stops: [number, string][],
): CanvasGradient {
  const g = ctx.createRadialGradient(0, 0, 0, 0, 0, radius);
  for (const [at, colour] of stops) g.addColorStop(at, colour);
  return g;
}

function linear(
  ctx: CanvasRenderingContext2D,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  stops: [number, string][],
): CanvasGradient {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  for (const [at, colour] of stops) g.addColorStop(at, colour);
  return g;
}

/** The gradient line of a CSS linear gradient at `deg` over a W × H box. */
function cssGradientLine(deg: number, W: number, H: number): [number, number, number, number] {
  const a = (deg * Math.PI) / 180;
  const half = (Math.abs(W * Math.sin(a)) + Math.abs(H * Math.cos(a))) / 2;
  const dx = Math.sin(a) * half;
  const dy = -Math.cos(a) * half;
  return [W / 2 - dx, H / 2 - dy, W / 2 + dx, H / 2 + dy];
}

function disc(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
}

/** The dark field, the rising blob with its halo, and the flood into the brand gradient. */
export class BgPainter {
  private paints: BgPaints | undefined;

  /** Paints are made for a size and kept until the size changes. */
  private paintsFor(ctx: CanvasRenderingContext2D, W: number, H: number): BgPaints {
    if (this.paints?.W === W && this.paints.H === H) return this.paints;
    const r = 0.75 * W;
    this.paints = {
      W,
      H,
      halo: radial(ctx, 0.95 * W, [
        [0, rgb(0xf778c8, 0.55)],
        [0.55, rgb(0xa05aff, 0.22)],
        [1, rgb(0xa05aff, 0)],
      ]),
      blob: linear(ctx, 0, -r, 0, r, [
        [0, cssColour(kViolet)],
        [0.62, cssColour(kPurple)],
        [1, cssColour(kPink)],
      ]),
      vignette: radial(ctx, 1.5 * W * 0.34, [
        [0, rgb(0x12053e, 0.72)],
        [1, rgb(0x12053e, 0)],
      ]),
      rim1: linear(ctx, 0, -r, 0, -0.6 * W, [
        [0, rgb(0xffffff, 0.75)],
        [1, rgb(0xffffff, 0)],
      ]),
      rim2: linear(ctx, 0, -r, 0, -0.525 * W, [
        [0, rgb(0xffffff, 0.22)],
        [1, rgb(0xffffff, 0)],
      ]),
      fill: linear(ctx, ...cssGradientLine(165, W, H), [
        [0, cssColour(kViolet)],
        [0.58, cssColour(kPurple)],
        [1, cssColour(lerpArgb(kPurple, kPink, 0.7))],
      ]),
      glow1: radial(ctx, 0.625 * W, [
        [0, rgb(0xffffff, 0.34)],
        [1, rgb(0xffffff, 0)],
      ]),
      glow2: radial(ctx, 0.625 * W, [
        [0, rgb(0x9fe3e6, 0.42)],
        [1, rgb(0x9fe3e6, 0)],
      ]),
    };
    return this.paints;
  }

  paint(ctx: CanvasRenderingContext2D, f: F): void {
    const { W, H } = f;
    const p = this.paintsFor(ctx, W, H);
    ctx.globalAlpha = 1;
    ctx.fillStyle = cssColour(kBase);
    ctx.fillRect(0, 0, W, H);

    if (f.haloO > kVisible) {
      ctx.save();
      ctx.translate(W / 2, f.ty - 0.3 * W + 0.35 * H);
      ctx.scale(1, (0.35 * H) / (0.95 * W));
      ctx.globalAlpha = Math.min(1, f.haloO);
      ctx.fillStyle = p.halo;
      disc(ctx, 0, 0, 0.95 * W);
      ctx.fill();
      ctx.restore();
    }

    if (f.fillO < 0.999) this.paintBlob(ctx, p, f);

    if (f.fillO > kVisible) {
      ctx.globalAlpha = Math.min(1, f.fillO);
      ctx.fillStyle = p.fill;
      ctx.fillRect(0, 0, W, H);
      const idle = f.idle;
      this.glow(
        ctx,
        p.glow1,
        0.625 * W,
        0.145 * W + 0.12 * W * Math.sin(0.6 * idle),
        -0.3 * H + 0.625 * W + 0.04 * H * Math.cos(0.45 * idle),
      );
      this.glow(
        ctx,
        p.glow2,
        0.625 * W,
        0.955 * W - 0.12 * W * Math.cos(0.5 * idle),
        1.26 * H - 0.625 * W - 0.04 * H * Math.sin(0.4 * idle),
      );
      ctx.globalAlpha = 1;
    }
  }

  private paintBlob(ctx: CanvasRenderingContext2D, p: BgPaints, f: F): void {
    const r = 0.75 * f.W;
    ctx.save();
    ctx.translate(f.W / 2, f.ty + r);
    ctx.scale(f.s, f.s);
    ctx.fillStyle = p.blob;
    disc(ctx, 0, 0, r);
    ctx.fill();
    if (f.vig > kVisible) {
      ctx.save();
      ctx.translate(0, -1.5 * f.W * 0.33);
      ctx.scale(1, 11 / 17);
      ctx.globalAlpha = Math.min(1, f.vig);
      ctx.fillStyle = p.vignette;
      disc(ctx, 0, 0, 1.5 * f.W * 0.34);
      ctx.fill();
      ctx.restore();
    }
    if (f.rimO > kVisible) {
      ctx.globalAlpha = Math.min(1, f.rimO);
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

  private glow(
    ctx: CanvasRenderingContext2D,
    paint: CanvasGradient,
    r: number,
    x: number,
    y: number,
  ): void {
    ctx.save();
    ctx.translate(x, y);
    ctx.fillStyle = paint;
    disc(ctx, 0, 0, r);
    ctx.fill();
    ctx.restore();
  }
}

/** The rounded-square rings that spread from the tile once it has settled. */
export class RipplePainter {
  paint(ctx: CanvasRenderingContext2D, f: F): void {
    ctx.clearRect(0, 0, f.W, f.H);
    ctx.lineWidth = 2.2;
    for (const ring of rings(f)) {
      ctx.strokeStyle = rgb(0xffffff, ring.opacity);
      ctx.beginPath();
      ctx.roundRect(
        f.W / 2 - ring.side / 2,
        f.cyL - ring.side / 2,
        ring.side,
        ring.side,
        ring.radius,
      );
      ctx.stroke();
    }
  }
}

/** The canvas shadow blur that gives the Gaussian of a box shadow's blur radius. */
function shadowBlurFor(blurRadius: number): number {
  return 2 * (0.57735 * blurRadius + 0.5);
}

/**
 * The logo tile of side `a`, drawn with its top-left corner at (x, y): a white rounded square
 * with two soft shadows, the logo covering it and clipped to its corners. Shadow offsets and
 * blurs ignore the canvas transform, so `pixelRatio` scales them by hand.
 */
export function paintTile(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  a: number,
  logo: ImageBitmap | null,
  pixelRatio: number,
): void {
  const shape = (): void => {
    ctx.beginPath();
    ctx.roundRect(x, y, a, a, 0.27 * a);
  };
  ctx.save();
  ctx.fillStyle = '#ffffff';
  for (const [colour, dy, blur] of [
    [0x6b3c0f6e, 0.09 * a, 0.24 * a],
    [0x59ffaae1, 0, 0.28 * a],
  ] as const) {
    ctx.shadowColor = cssColour(colour);
    ctx.shadowOffsetY = dy * pixelRatio;
    ctx.shadowBlur = shadowBlurFor(blur) * pixelRatio;
    shape();
    ctx.fill();
  }
  ctx.shadowColor = 'transparent';
  shape();
  ctx.fill();
  if (logo) {
    shape();
    ctx.clip();
    const cover = Math.max(a / logo.width, a / logo.height);
    const w = logo.width * cover;
    const h = logo.height * cover;
    ctx.drawImage(logo, x + (a - w) / 2, y + (a - h) / 2, w, h);
  }
  ctx.restore();
}
