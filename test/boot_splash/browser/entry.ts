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
  /** RGB of the screenshot at the background probes. */
  bg: [number, number, number][];
  /** Alpha of the ripple canvas, summed over its middle row. */
  rippleInk: number;
  /** RGB at the centre of the tile's own bitmap. */
  tileCentre: [number, number, number];
  tileVisible: boolean;
  tileTransform: string;
  /** Pixel width of the tile's face, the one bitmap with edges that moves. */
  faceWidth: number;
  /** The opacity each text is seen with, its blocks' included. */
  opacity: Record<string, number>;
  fontSize: Record<string, number>;
  /** Pending animation-frame callbacks the page asked for since the last sample. */
  framesAsked: number;
}

/** Fractions of the width and height at which the background is read. */
export const bgProbes: [number, number][] = [
  [0.5, 0.05],
  [0.5, 0.6],
  [0.5, 0.985],
  [0.05, 0.6],
];

/** A box on the page, in CSS pixels. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the tile, the name, the tag line and the credit are drawn, and the maker's colour. */
export interface Layout {
  tile: Box;
  name: Box;
  tagLine: Box;
  credit: Box;
  makerColour: string;
}

declare global {
  interface Window {
    splash: {
      layout(): Layout;
      mount(options: BootSplashOptions): void;
      handle?: BootSplash;
      loadLogo: typeof loadLogo;
      /** `screenshot` is the page's screenshot as PNG in Base64. */
      sample(screenshot: string): Promise<Sample>;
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

function rgbAt(
  source: CanvasImageSource & { width: number; height: number },
  fx: number,
  fy: number,
): [number, number, number] {
  const probe = document.createElement('canvas');
  probe.width = 1;
  probe.height = 1;
  const ctx = probe.getContext('2d');
  if (!ctx) throw new Error('no context');
  const x = Math.min(source.width - 1, Math.floor(fx * source.width));
  const y = Math.min(source.height - 1, Math.floor(fy * source.height));
  ctx.drawImage(source, x, y, 1, 1, 0, 0, 1, 1);
  const [r = 0, g = 0, b = 0] = ctx.getImageData(0, 0, 1, 1).data;
  return [r, g, b];
}

async function sample(screenshot: string): Promise<Sample> {
  const layer = document.getElementById('layer');
  const canvases = [...(layer?.querySelectorAll('canvas') ?? [])];
  // Bottom to top: halo, blob, fill, two glows, ripples, tile shadows, tile face.
  const ripple = canvases[canvases.length - 3];
  const tile = canvases[canvases.length - 1];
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
  if (ripple && ripple.style.visibility !== 'hidden') {
    const ctx = ripple.getContext('2d');
    const y = Math.floor(0.5 * ripple.height);
    const row = ctx?.getImageData(0, y, ripple.width, 1).data ?? new Uint8ClampedArray();
    for (let i = 3; i < row.length; i += 4) rippleInk += row[i] ?? 0;
  }
  const shot = await createImageBitmap(
    new Blob([Uint8Array.from(atob(screenshot), (c) => c.charCodeAt(0))], { type: 'image/png' }),
  );
  const asked = framesAsked;
  framesAsked = 0;
  return {
    mounted: canvases.length > 0,
    bg: bgProbes.map(([fx, fy]) => rgbAt(shot, fx, fy)),
    rippleInk,
    tileCentre: tile ? rgbAt(tile, 0.5, 0.5) : [0, 0, 0],
    tileVisible: tile ? tile.style.visibility !== 'hidden' : false,
    tileTransform: tile?.style.transform ?? '',
    faceWidth: tile?.width ?? 0,
    opacity,
    fontSize,
    framesAsked: asked,
  };
}

function boxOf(e: Element | null | undefined): Box {
  const r = e?.getBoundingClientRect();
  return {
    left: r?.left ?? NaN,
    top: r?.top ?? NaN,
    right: r?.right ?? NaN,
    bottom: r?.bottom ?? NaN,
  };
}

function layout(): Layout {
  const spans = [...document.querySelectorAll('#layer span')];
  const named = (text: string): Element | undefined => spans.find((e) => e.textContent === text);
  const canvases = document.querySelectorAll('#layer canvas');
  const maker = named('TECHNOLOGIES');
  return {
    tile: boxOf(canvases[canvases.length - 1]),
    name: boxOf(named('W')?.parentElement),
    tagLine: boxOf(named('AI TEXT TO SPEECH')),
    credit: boxOf(named('DEVELOPED BY')?.parentElement),
    makerColour: maker ? getComputedStyle(maker).color : '',
  };
}

window.splash = {
  layout,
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
