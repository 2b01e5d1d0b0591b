// The splash in a bare test page: the page mounts it into #layer and keeps the handle.
import {
  mountBootSplash,
  type BootSplash,
  type BootSplashOptions,
} from '../../../src/boot_splash/browser/boot_splash.ts';
import { loadLogo } from '../../../src/boot_splash/browser/logo.ts';

/** What a test reads back from the page at one moment. */
export interface Sample {
  mounted: boolean;
  /** RGB of the background canvas at fractions of its size. */
  bg: [number, number, number][];
  /** Alpha of the ripple canvas, summed over a row through the tile's final centre. */
  rippleInk: number;
  /** RGB at the centre of the tile's own bitmap. */
  tileCentre: [number, number, number];
  tileVisible: boolean;
  tileTransform: string;
  canvasWidths: number[];
  /** The opacity each text is seen with, its blocks' included. */
  opacity: Record<string, number>;
  fontSize: Record<string, number>;
  /** Pending animation-frame callbacks the page asked for since the last sample. */
  framesAsked: number;
}

/** Fractions of the width and height at which the background is read. */
export const kBgProbes: [number, number][] = [
  [0.5, 0.05],
  [0.5, 0.5],
  [0.5, 0.97],
  [0.05, 0.5],
];

declare global {
  interface Window {
    splash: {
      mount(options: BootSplashOptions): void;
      handle?: BootSplash;
      loadLogo: typeof loadLogo;
      sample(): Sample;
      /** Resolves once the layer's size has been reported to the splash. */
      sizeReported(): Promise<void>;
    };
  }
}

let framesAsked = 0;
const requestFrame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (cb) => {
  framesAsked++;
  return requestFrame(cb);
};

function rgbAt(canvas: HTMLCanvasElement, fx: number, fy: number): [number, number, number] {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no context');
  const x = Math.min(canvas.width - 1, Math.floor(fx * canvas.width));
  const y = Math.min(canvas.height - 1, Math.floor(fy * canvas.height));
  const [r = 0, g = 0, b = 0] = ctx.getImageData(x, y, 1, 1).data;
  return [r, g, b];
}

function sample(): Sample {
  const layer = document.getElementById('layer');
  const canvases = [...(layer?.querySelectorAll('canvas') ?? [])];
  const [bg, ripple, tile] = canvases;
  const opacity: Record<string, number> = {};
  const fontSize: Record<string, number> = {};
  for (const span of layer?.querySelectorAll('span') ?? []) {
    const text = span.textContent ?? '';
    const key = opacity[text] === undefined ? text : `${text}#2`;
    let seen = 1;
    for (let el: Element | null = span; el && el !== layer; el = el.parentElement) {
      seen *= Number(getComputedStyle(el).opacity);
    }
    opacity[key] = seen;
    fontSize[key] = parseFloat(getComputedStyle(span).fontSize);
  }
  let rippleInk = 0;
  if (ripple) {
    const ctx = ripple.getContext('2d');
    const y = Math.floor(0.4 * ripple.height);
    const row = ctx?.getImageData(0, y, ripple.width, 1).data ?? new Uint8ClampedArray();
    for (let i = 3; i < row.length; i += 4) rippleInk += row[i] ?? 0;
  }
  const asked = framesAsked;
  framesAsked = 0;
  return {
    mounted: canvases.length === 3,
    bg: bg ? kBgProbes.map(([fx, fy]) => rgbAt(bg, fx, fy)) : [],
    rippleInk,
    tileCentre: tile ? rgbAt(tile, 0.5, 0.5) : [0, 0, 0],
    tileVisible: tile ? tile.style.visibility !== 'hidden' : false,
    tileTransform: tile?.style.transform ?? '',
    canvasWidths: canvases.map((c) => c.width),
    opacity,
    fontSize,
    framesAsked: asked,
  };
}

window.splash = {
  mount(options) {
    const layer = document.getElementById('layer');
    if (!layer) throw new Error('no #layer');
    this.handle = mountBootSplash(layer, options);
  },
  loadLogo,
  sample,
  // Observers are told in the order they were made, so one made now hears after the splash's.
  sizeReported: () =>
    new Promise((resolve) => {
      const layer = document.getElementById('layer');
      if (!layer) return resolve();
      const observer = new ResizeObserver(() => {
        observer.disconnect();
        resolve();
      });
      observer.observe(layer);
    }),
};
