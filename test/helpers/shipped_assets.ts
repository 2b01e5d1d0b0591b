/*
 * Fills a folder with a small set of asset files for a test. The theme's text and bytes are
 * gathered in memory and zipped, while the rest is written as separate files. Each option replaces
 * its default whole, with no merging.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { zipSync } from 'fflate';

/**
 * The double-brace marks go to disk unfilled.
 */
const shellTemplate = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>{{BRAND}}</title>
{{HEAD}}
</head><body><h1>{{BRAND}}</h1>
{{FOOTER}}
</body></html>`;

export interface AssetOptions {
  /** Files of the theme bundle by theme path. */
  theme?: Record<string, string | Uint8Array>;
  meta?: Record<string, unknown>;
  template?: string;
  seedVoices?: string;
  /** The shipped web font; none by default. */
  seedFonts?: Uint8Array;
}

const defaultTheme: Record<string, string> = {
  'assets/css/wrenvox.css': 'body{color:#222}',
  'assets/js/app.js': 'console.log("app")',
};

/** A folder with the shipped assets, the theme bundle zipped with fflate. */
export async function makeAssets(dir: string, options: AssetOptions = {}): Promise<string> {
  await mkdir(dir, { recursive: true });
  const files: Record<string, Uint8Array> = {};
  // A given theme drops both default files: `{ 'a.css': 'x' }` yields a zip holding `a.css` alone.
  for (const [path, content] of Object.entries(options.theme ?? defaultTheme)) {
    files[path] = typeof content === 'string' ? Buffer.from(content) : content;
  }
  const meta = options.meta ?? {
    version: '1.0.0',
    brand: 'Wrenvox',
    company: 'Wrenvox Labs',
    whatsapp: null,
    telegram: null,
    googleClientId: '',
    plans: [],
  };
  await writeFile(join(dir, 'theme.zip'), zipSync(files));
  await writeFile(join(dir, 'theme_meta.json'), JSON.stringify(meta));
  await writeFile(join(dir, 'shell_template.html'), options.template ?? shellTemplate);
  await writeFile(
    join(dir, 'seed_voices.json'),
    options.seedVoices ?? '{"success":true,"voices":[]}',
  );
  // This image and the next hold four bytes each, so they exist as files but cannot be drawn.
  await writeFile(join(dir, 'bubble_icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(dir, 'splash_logo.webp'), Buffer.from('RIFF'));
  // An empty array is truthy and still writes a file. Without the option, a font file left by an
  // earlier call on the same folder stays.
  if (options.seedFonts) await writeFile(join(dir, 'seed_fonts.zip'), options.seedFonts);
  return dir;
}
