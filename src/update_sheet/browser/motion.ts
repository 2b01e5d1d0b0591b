import {
  easeIn,
  easeOut,
  easeOutCubic,
  easeOutQuint,
  elasticEaseOut,
  type Curve,
} from '../../host_page/common/easing.ts';
import { prefersReducedMotion } from '../../host_page/browser/reduced_motion.ts';

/**
 * A curve as a CSS easing: sampled into `linear()`, so transitions run on the compositor and
 * still follow exactly the curves the app's other painters use.
 */
export function cssEasing(curve: Curve, samples = 48): string {
  const points: string[] = [];
  for (let i = 0; i <= samples; i++) points.push(curve(i / samples).toFixed(4));
  return `linear(${points.join(', ')})`;
}

export const easing = {
  easeIn: cssEasing(easeIn),
  easeOut: cssEasing(easeOut),
  easeOutCubic: cssEasing(easeOutCubic),
  easeOutQuint: cssEasing(easeOutQuint),
  /** The success badge's growth: the elastic overshoot, held within 0 and 1.2. */
  badge: cssEasing((x) => Math.min(1.2, Math.max(0, elasticEaseOut(x))), 96),
};

/**
 * A piece's entrance: it waits `delayMs`, then fades in and rises 14 px over 500 ms (ease-out
 * cubic). It plays once, when the piece first comes on screen.
 */
export function rise(el: HTMLElement, delayMs: number): HTMLElement {
  el.animate(
    [
      { opacity: 0, transform: `translateY(${prefersReducedMotion() ? 0 : 14}px)` },
      { opacity: 1, transform: 'translateY(0)' },
    ],
    { duration: 500, delay: delayMs, easing: easing.easeOutCubic, fill: 'backwards' },
  );
  return el;
}

/** Calls `frame` with the milliseconds since it started, once per animation frame, until stopped. */
export function everyFrame(frame: (elapsedMs: number) => void): () => void {
  let id = 0;
  let start: number | null = null;
  const tick = (now: number): void => {
    start ??= now;
    frame(now - start);
    id = requestAnimationFrame(tick);
  };
  id = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(id);
}
