import { brand } from './sheet_style.ts';

const size = 148;
const stroke = 12;
const tweenMs = 180;

/**
 * The download ring: a track and a gradient arc from the top, clockwise. The drawn value moves
 * to each new target over 180 ms (linear), and the canvas is repainted only when it changed.
 */
export class RingPainter {
  readonly canvas: HTMLCanvasElement;
  private drawn = -1;
  private value = 0;
  private from = 0;
  private target = 0;
  private tweenStart = 0;
  private frame = 0;

  constructor() {
    this.canvas = document.createElement('canvas');
    const ratio = window.devicePixelRatio || 1;
    this.canvas.width = Math.round(size * ratio);
    this.canvas.height = Math.round(size * ratio);
    this.canvas.style.width = `${size}px`;
    this.canvas.style.height = `${size}px`;
    this.paint(0);
  }

  /** Moves the ring towards `p` (0 to 1). */
  setTarget(p: number): void {
    const next = Math.min(1, Math.max(0, p));
    if (next === this.target) return;
    this.from = this.value;
    this.target = next;
    this.tweenStart = performance.now();
    cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(this.step);
  }

  destroy(): void {
    cancelAnimationFrame(this.frame);
  }

  private readonly step = (now: number): void => {
    const t = Math.min(1, (now - this.tweenStart) / tweenMs);
    this.value = this.from + (this.target - this.from) * t;
    this.paint(this.value);
    if (t < 1) this.frame = requestAnimationFrame(this.step);
  };

  private paint(p: number): void {
    if (p === this.drawn) return;
    this.drawn = p;
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    const ratio = this.canvas.width / size;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size, size);
    const c = size / 2;
    // The ring's rectangle is the square inset by 6 px; the stroke is centred on it.
    const r = (size - 12) / 2;
    ctx.lineWidth = stroke;
    // The track takes the sheet's scheme; it is read when painted, after the ring is on screen.
    ctx.strokeStyle = getComputedStyle(this.canvas).getPropertyValue('--uw-track') || '#EFE8F8';
    ctx.beginPath();
    ctx.arc(c, c, r, 0, 2 * Math.PI);
    ctx.stroke();
    if (p <= 0) return;
    const sweep = ctx.createConicGradient(-Math.PI / 2, c, c);
    sweep.addColorStop(0, brand[0]);
    sweep.addColorStop(0.5, brand[1]);
    sweep.addColorStop(1, brand[2]);
    ctx.strokeStyle = sweep;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.arc(c, c, r, -Math.PI / 2, -Math.PI / 2 + p * 2 * Math.PI);
    ctx.stroke();
  }
}
