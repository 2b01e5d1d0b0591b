import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// The source folder: src/bundle/ lies one folder below it. Every `import.meta.url` of the
// compiled app still names its source file, so this holds there too.
const sourceRoot = fileURLToPath(new URL('../', import.meta.url));

// The folder of the module that runs this code (`dirname`, unlike `url`, is not carried over to
// the source by the build). In the compiled app that is the build's folder, which holds its
// bundles; run from the sources it is src/bundle/, which holds none, so the sources are always
// bundled as they are now.
const runningFolder = import.meta.dirname;

/** The path of the bundle made ahead from the source entry file `entry`, below the build. */
export function prebuiltName(entry: string, extension: '.js' | '.cjs'): string {
  const source = relative(sourceRoot, entry);
  return join('bundles', source.replace(/\.ts$/, extension)).split(sep).join('/');
}

/**
 * The bundle of `entry` that the compiled app was built with, or null when the app runs from
 * its sources, which are bundled as they are. An installed app has no bundler.
 */
export function prebuiltBundle(entry: URL, extension: '.js' | '.cjs'): string | null {
  const file = join(runningFolder, prebuiltName(fileURLToPath(entry), extension));
  return existsSync(file) ? file : null;
}
