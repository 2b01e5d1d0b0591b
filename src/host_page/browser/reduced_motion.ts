/** The system asks for less motion: what would move is drawn in place instead. */
export function prefersReducedMotion(win: Window = window): boolean {
  return win.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
