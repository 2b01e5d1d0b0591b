import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// The package folder: src/bundle/ lies two folders below it, in a checkout and in a package.
const packageRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Where a release package keeps its scripts bundled ahead, below the package folder. */
export const prebuiltFolder = join('dist', 'bundles');

/** The package-relative path of the bundle made ahead from the source entry file `entry`. */
export function prebuiltName(entry: string, extension: '.js' | '.cjs'): string {
  const source = relative(join(packageRoot, 'src'), entry);
  return join(prebuiltFolder, source.replace(/\.ts$/, extension)).split(sep).join('/');
}

/**
 * The bundle of `entry` that the release package was built with, or null in a checkout, which
 * bundles from the sources. An installed app has no bundler.
 */
export function prebuiltBundle(entry: URL, extension: '.js' | '.cjs'): string | null {
  const file = join(packageRoot, prebuiltName(fileURLToPath(entry), extension));
  return existsSync(file) ? file : null;
}
