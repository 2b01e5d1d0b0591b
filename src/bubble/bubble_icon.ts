import { join } from 'node:path';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import type { ShippedAssets } from '../platform/assets.ts';

export const bubbleIconFileName = 'bubble_icon.png';
export const bubbleOrbThemePath = 'assets/img/bubble-orb.webp';

/**
 * Copies the shipped bubble icon into the support directory, replacing any older copy, so that
 * the overlay service can read it from a plain file. Answers its path, or "" when it could not.
 */
export async function prepBubbleIcon(supportDir: string, assets: ShippedAssets): Promise<string> {
  try {
    const file = join(supportDir, bubbleIconFileName);
    await writeFileAtomic(file, await assets.read(bubbleIconFileName));
    return file;
  } catch {
    return '';
  }
}

/**
 * The icon the overlay service shows: the prepared copy, else the theme's orb picture (live copy
 * first), else "".
 */
export function bubbleIconPath(
  prepared: string,
  theme: { resolve(themePath: string): string | null },
): string {
  return prepared !== '' ? prepared : (theme.resolve(bubbleOrbThemePath) ?? '');
}
