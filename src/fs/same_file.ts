import type { Stats } from 'node:fs';

/** Two stats of one path name the same, unchanged file (not replaced, resized or rewritten). */
export function sameFile(a: Stats, b: Stats): boolean {
  return (
    a.ino === b.ino &&
    a.dev === b.dev &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs
  );
}
