// Builds the seven shipped assets from theme/, the stand-in's voice catalogue and web fonts, and art/.
// The output is byte for byte the same on every machine: entries sorted, fixed zip times and
// compression levels, and pictures taken as committed (encoders differ between versions).
//   node --import tsx scripts/build-assets.ts [--out DIR]
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { zipSync, type Zippable } from 'fflate';
import { writeFileAtomic } from '../src/fs/atomic_write.ts';
import { stringifyJson } from '../src/json/json_text.ts';
import { defaultBuildSettings } from '../src/main/build_settings.ts';
import { packageRoot } from '../src/main/package_root.ts';
import type { AssetName } from '../src/platform/assets.ts';
import { localFontCss, fontPathsIn, warmupFontQuery } from '../src/server/fonts/font_proxy.ts';
import { seedFontCss, seedFontFolder } from '../src/fonts/seed_fonts.ts';
import type { Body } from '../stand_in/answer.ts';
import { languages, voiceJson, voices } from '../stand_in/catalogue.ts';
import { fontCssAnswer, fontFileAnswer } from '../stand_in/web_fonts.ts';

const themeDir = join(packageRoot, 'theme');
const artDir = join(packageRoot, 'art');

// Zip times are local times; a date built from local parts reads the same in every time zone.
const zipTime = new Date(2026, 0, 1, 0, 0, 0);
const unixFile = (0o100644 << 16) >>> 0;
// Pictures are compressed already; deflating them again only costs time at install.
const storedExtensions = new Set(['webp', 'png', 'jpg', 'jpeg', 'gif', 'woff2', 'mp3', 'ogg']);

const zipEntry = (bytes: Uint8Array, level: 0 | 9): Zippable[string] => [
  bytes,
  { level, mtime: zipTime, os: 3, attrs: unixFile },
];

/** Every file below theme/assets, as theme paths in byte order. */
async function themePaths(): Promise<string[]> {
  const entries = await readdir(join(themeDir, 'assets'), { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .map((e) => relative(themeDir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

async function themeZip(): Promise<Uint8Array> {
  const files: Zippable = {};
  for (const path of await themePaths()) {
    const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    files[path] = zipEntry(await readFile(join(themeDir, path)), storedExtensions.has(ext) ? 0 : 9);
  }
  return zipSync(files);
}

/** A voices answer in the service's form, its pictures at the default service origin. */
function seedVoices(): string {
  const origin = defaultBuildSettings.serviceOrigin;
  return stringifyJson({
    success: true,
    voices: voices.map((v) => voiceJson(v, origin)),
    languages,
  });
}

function bodyBytes(body: Body): Uint8Array {
  if (body instanceof Uint8Array) return body;
  throw new Error('the font service answered with a file span');
}

/**
 * The entry page's web-font stylesheet, pointed at the local font route as the proxy stores it,
 * and every font file it names, as the font service (here the stand-in's) gives them.
 */
async function seedFonts(): Promise<Uint8Array> {
  const { fontFileOrigin } = defaultBuildSettings;
  const answer = fontCssAnswer(new URLSearchParams(warmupFontQuery), fontFileOrigin);
  const css = localFontCss(Buffer.from(bodyBytes(answer.body)).toString('utf8'), fontFileOrigin);
  const files: Zippable = { [seedFontCss]: zipEntry(Buffer.from(css, 'utf8'), 9) };
  for (const path of fontPathsIn(css).sort()) {
    const font = await fontFileAnswer(`/${path}`);
    if (font.status !== 200) throw new Error(`no font file for ${path}`);
    files[seedFontFolder + path] = zipEntry(bodyBytes(font.body), 0);
  }
  return zipSync(files);
}

/** The seven assets, by name. */
export async function assetContents(): Promise<Record<AssetName, Uint8Array>> {
  return {
    'theme.zip': await themeZip(),
    'theme_meta.json': await readFile(join(themeDir, 'theme_meta.json')),
    'shell_template.html': await readFile(join(themeDir, 'shell_template.html')),
    'seed_voices.json': Buffer.from(seedVoices(), 'utf8'),
    'bubble_icon.png': await readFile(join(artDir, 'bubble_icon.png')),
    'splash_logo.webp': await readFile(join(artDir, 'splash_logo.webp')),
    'seed_fonts.zip': await seedFonts(),
  };
}

/** Writes the seven assets into `outDir`. */
export async function buildAssets(outDir: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  for (const [name, bytes] of Object.entries(await assetContents())) {
    await writeFileAtomic(join(outDir, name), bytes);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--out');
  const out = at >= 0 ? process.argv[at + 1] : join(packageRoot, 'assets');
  if (!out) {
    process.stderr.write('usage: build-assets [--out DIR]\n');
    process.exitCode = 2;
  } else {
    await buildAssets(out);
    process.stdout.write(`${out}\n`);
  }
}
