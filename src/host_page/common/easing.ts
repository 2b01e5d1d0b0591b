import bezier from 'bezier-easing';

/** A curve maps progress in [0, 1] to eased progress; 0 and 1 map to themselves. */
export type Curve = (x: number) => number;

export const easeIn: Curve = bezier(0.42, 0, 1, 1);
export const easeOut: Curve = bezier(0, 0, 0.58, 1);
export const easeOutCubic: Curve = bezier(0.215, 0.61, 0.355, 1);
export const easeOutQuint: Curve = bezier(0.23, 1, 0.32, 1);
/** Overshoots 1 (by about 10 %) before it settles. */
export const easeOutBack: Curve = bezier(0.175, 0.885, 0.32, 1.275);

/** Springs past 1 and rings down; `period` is the length of one swing in progress units. */
export function elasticOut(period: number): Curve {
  const s = period / 4;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    return Math.pow(2, -10 * x) * Math.sin(((x - s) * (2 * Math.PI)) / period) + 1;
  };
}

export const elasticEaseOut: Curve = elasticOut(0.4);
