import { cssColour } from '../../host_page/browser/colour.ts';
import { alpha } from '../common/choreography.ts';

/** A CSS colour from 0xRRGGBB at an opacity, which is kept to the 8 bits a colour holds. */
export function rgb(c: number, opacity = 1): string {
  return cssColour(((Math.round(alpha(opacity) * 255) << 24) | c) >>> 0);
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
