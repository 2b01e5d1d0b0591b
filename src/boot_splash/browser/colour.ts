/** A CSS colour from 0xAARRGGBB. */
export function argb(c: number): string {
  return rgb(c & 0xffffff, ((c >>> 24) & 0xff) / 255);
}

/** A CSS colour from 0xRRGGBB at an opacity. */
export function rgb(c: number, opacity = 1): string {
  return `rgba(${(c >> 16) & 0xff},${(c >> 8) & 0xff},${c & 0xff},${opacity})`;
}

/** The colour `f` of the way from `a` to `b` (both 0xAARRGGBB), channel by channel. */
export function lerpArgb(a: number, b: number, f: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    out += Math.round(x + (y - x) * f) * 2 ** shift;
  }
  return out;
}
