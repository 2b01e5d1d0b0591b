import bezier from 'bezier-easing';
import { easeOutBack, type Curve } from '../../host_page/common/easing.ts';

/** Timeline seconds run this much faster than real seconds. */
export const timelineRate = 1.25;
/** The timeline second at which the choreography holds its final picture. */
export const choreographyEnd = 5.2;
/**
 * The least time the splash stays on screen from the start of the app: the 4160 ms the timeline
 * needs to reach its end, rounded, plus 250 ms.
 */
export const kBootSplashIntroMs = 4410;

/** The entrances' curve. */
export const C1: Curve = bezier(0.32, 0.72, 0, 1);
/** The flood's curve: slow start, fast middle, slow end. */
export const C2: Curve = bezier(0.6, 0, 0.2, 1);
export const back: Curve = easeOutBack;

/** The opacity a paint is drawn under for an opacity value x: x held within 0 and 1. */
export function alpha(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/** Progress of the interval [start, start + length] at x, held within 0 and 1. */
export function seg(x: number, start: number, length: number): number {
  return Math.min(1, Math.max(0, (x - start) / length));
}

/** The timeline value after `elapsedMs` real milliseconds. */
export function timelineAt(elapsedMs: number): number {
  return (elapsedMs / 1000) * timelineRate;
}

/** The choreography values of one moment; y grows downwards, angles are in radians. */
export interface F {
  W: number;
  H: number;
  /** The timeline, unclamped: drives the motions that go on after the end. */
  idle: number;
  /** The timeline, at most the end of the choreography. */
  t: number;
  /** The y of the blob's top edge. */
  ty: number;
  /** The blob's scale about its centre. */
  s: number;
  vig: number;
  rimO: number;
  haloO: number;
  fillO: number;
  /** The y of the tile's centre at the end. */
  finalY: number;
  rot: number;
  fl: number;
  /** The y of the tile's centre. */
  cyL: number;
  /** The tile's scale; 1 is a side of 0.44 W. */
  sc: number;
}

/**
 * The scale at which the resting blob reaches 7 % beyond the top corners of a W × H screen, or of
 * a screen `screenW` wide when the splash is laid out in a narrower column of it.
 */
export function blobMaxScale(W: number, H: number, screenW = W): number {
  return (1.07 * Math.hypot(screenW / 2, 0.54 * H + 0.75 * W)) / (0.75 * W);
}

/**
 * The widest a splash column may be for its height. The layout below is made for a portrait
 * screen; past this width the product name would run into the credit.
 */
const columnAspect = 0.75;

/** The width a W × H splash is laid out at: the whole width, or a centred portrait column. */
export function columnWidth(W: number, H: number): number {
  return Math.min(W, columnAspect * H);
}

/** The choreography at timeline v of a W-wide column of a splash H high and `screenW` wide. */
export function F(v: number, W: number, H: number, screenW = W): F {
  const idle = v;
  const t = Math.min(v, choreographyEnd);
  const e1 = C1(seg(t, 0.15, 1.05));
  const bob = 0.004 * H * Math.sin(2.3 * idle) * seg(t, 1.25, 0.3) * (1 - seg(t, 2.3, 0.2));
  const dip = t > 2.29 && t < 2.51 ? 0.017 * H * Math.sin((Math.PI * (t - 2.29)) / 0.22) : 0;
  const ty = H + 8 + (0.54 * H - (H + 8)) * e1 + bob + dip;
  const s = 1 + (blobMaxScale(W, H, screenW) - 1) * C2(seg(t, 2.5, 0.95));
  const vig = 1 - seg(t, 2.55, 0.5);
  const rimO = 1 - seg(t, 2.65, 0.4);
  const haloO = (1 - seg(t, 2.5, 0.55)) * e1;
  const fillO = seg(t, 3.2, 0.35);
  const finalY = 0.4 * H;
  const e3 = C1(seg(t, 2.55, 1.0));
  const pop = Math.max(0, back(seg(t, 0.85, 0.65)));
  const w = seg(t, 1.75, 1.0);
  // One and a half swings that die away.
  const rot = (8 * Math.sin(3 * Math.PI * w) * (1 - w) * Math.PI) / 180;
  const hop = t > 1.25 && t < 1.75 ? 0.014 * H * Math.sin((Math.PI * (t - 1.25)) / 0.5) : 0;
  const fl = seg(t, 3.7, 0.5) * 0.006 * H * Math.sin(1.8 * idle);
  const riding = ty + 0.115 * H;
  const cyL = riding + (finalY - riding) * e3 - hop + fl;
  const sc = (pop * (0.34 + (0.44 - 0.34) * e3)) / 0.44;
  return { W, H, idle, t, ty, s, vig, rimO, haloO, fillO, finalY, rot, fl, cyL, sc };
}

/** Below this the vignette, rims, halo and glows are not drawn, and above 1 − it the blob. */
export const visible = 0.004;
/** Below this opacity a ripple ring is not drawn. */
export const rippleVisible = 0.01;

/** One ripple ring: a rounded square outline centred on the tile. */
export interface Ring {
  side: number;
  radius: number;
  opacity: number;
}

/** The ripple rings of a moment: one starts every 0.85 timeline seconds and lasts 2.55. */
export function rings(f: F): Ring[] {
  const k = seg(f.t, 3.6, 0.4);
  if (k <= 0 || f.sc <= 0.001) return [];
  const out: Ring[] = [];
  for (let i = 0; i < 3; i++) {
    const q = (f.idle - 3.7 - 0.85 * i) / 2.55;
    // The dividend is negative for a moment after the fade-in starts; keep the phase in [0, 1).
    const phase = q - Math.floor(q);
    const a = k * (1 - phase) * 0.385;
    if (a < rippleVisible) continue;
    const side = 0.44 * f.W * f.sc * (1 + 0.75 * phase);
    out.push({ side, radius: 0.27 * side, opacity: alpha(a) });
  }
  return out;
}

/** An entrance at one moment: how far the child is moved down and its opacity. */
export interface Reveal {
  dy: number;
  opacity: number;
}

export function reveal(
  timeline: number,
  length: number,
  rise: number,
  start: number,
  maxOpacity = 1,
): Reveal {
  const p = C1(seg(Math.min(timeline, choreographyEnd), start, length));
  return { dy: (1 - p) * rise, opacity: p * maxOpacity };
}

/** The horizontal scale of the line above the credit: it grows from its centre. */
export function creditLineScale(timeline: number): number {
  return C1(seg(Math.min(timeline, choreographyEnd), 4.5, 0.65));
}
