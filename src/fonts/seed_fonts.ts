import { unzipSync } from 'fflate';

/**
 * The web font shipped with the app, for a first start that never reached the font host: the
 * theme's stylesheet as the proxy serves it (font addresses under "/gfs/") and the files it names.
 */
export interface SeedFonts {
  /** The stylesheet of the entry page's font query; null when nothing was shipped. */
  readonly css: string | null;
  /** A font file by its path below the font file host. */
  file(path: string): Uint8Array | null;
}

/** The stylesheet's entry in the shipped archive; font files lie under `seedFontFolder`. */
export const seedFontCss = 'fonts.css';
export const seedFontFolder = 'gfs/';

export const noSeedFonts: SeedFonts = { css: null, file: () => null };

/** The shipped archive read into memory (about 150 kB); a broken one ships nothing. */
function readSeedFonts(zip: Uint8Array): SeedFonts {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip);
  } catch {
    return noSeedFonts;
  }
  const css = entries[seedFontCss];
  return {
    css: css ? Buffer.from(css).toString('utf8') : null,
    file: (path) =>
      Object.hasOwn(entries, seedFontFolder + path) ? entries[seedFontFolder + path] : null,
  };
}

/** Where the shipped archive is read from: the app's shipped assets. */
interface SeedFontSource {
  read(name: 'seed_fonts.zip'): Promise<Uint8Array>;
}

const shipped = new WeakMap<SeedFontSource, Promise<SeedFonts>>();

/**
 * The shipped web font of `assets`, read and unpacked once however many servers serve it (the
 * host page and the loopback server both do, at the same start). Without its font the page
 * still works, in the fallback font: a missing archive is no reason to refuse the start.
 */
export function shippedSeedFonts(assets: SeedFontSource): Promise<SeedFonts> {
  let fonts = shipped.get(assets);
  if (!fonts) {
    fonts = assets.read('seed_fonts.zip').then(readSeedFonts, () => noSeedFonts);
    shipped.set(assets, fonts);
  }
  return fonts;
}
