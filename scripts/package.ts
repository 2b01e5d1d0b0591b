// Builds the release package: one reproducible archive of the compiled app, its run-time
// packages, the shipped assets, the launcher, the desktop entry, icons and a manifest.
//   node --import tsx scripts/package.ts [--out DIR] [--version-code N]
// Same tree and settings give the same bytes: entries sorted, fixed times, owners and modes,
// and a gzip header without a time.
import { build } from 'esbuild';
import {
  chmod,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { create } from 'tar';
import { manifestName, treeDigests, type Manifest } from '../src/install/manifest.ts';
import { appId } from '../src/install/layout.ts';
import {
  defaultBuildSettings,
  parseBuildSettings,
  readBuildSettings,
  type BuildSettings,
} from '../src/main/build_settings.ts';
import { packageRoot } from '../src/main/package_root.ts';
import { findBrowser, windowClass } from '../src/desktop/chromium.ts';
import { drawIcons } from '../src/desktop/window_manager/window_icons.ts';
import { buildApp } from './build-app.ts';

/** Icon Theme Specification sizes the desktop picks from. */
const iconSizes = [16, 32, 48, 64, 128, 256, 512];
const fixedTime = new Date('2026-01-01T00:00:00Z');
// Build tools that the compiled app only reaches from a checkout.
const buildOnly = new Set(['esbuild', 'tsx']);

export interface PackageOptions {
  outDir?: string;
  /** Overrides of the checkout's build settings, e.g. versionCode. */
  settings?: Partial<BuildSettings>;
}

export interface BuiltPackage {
  file: string;
  versionCode: number;
  versionName: string;
  bytes: number;
}

/** The packages the compiled app imports, with every package they depend on. */
async function runtimePackages(imports: string[]): Promise<string[]> {
  const seen = new Set<string>();
  const visit = async (name: string): Promise<void> => {
    if (seen.has(name) || buildOnly.has(name)) return;
    const text = await readFile(
      join(packageRoot, 'node_modules', name, 'package.json'),
      'utf8',
    ).catch(() => null);
    // An optional dependency for another platform is not installed.
    if (text === null) return;
    seen.add(name);
    const meta = JSON.parse(text) as { dependencies?: object; optionalDependencies?: object };
    for (const dep of Object.keys({ ...meta.dependencies, ...meta.optionalDependencies })) {
      await visit(dep);
    }
  };
  for (const spec of imports) {
    if (spec.startsWith('node:') || spec.startsWith('.')) continue;
    const parts = spec.split('/');
    await visit(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  return [...seen].sort();
}

/** The hicolor icons, drawn from the splash logo by Chromium's canvas at each size. */
async function drawHicolorIcons(stage: string): Promise<void> {
  const logo = (await readFile(join(packageRoot, 'art', 'splash_logo.webp'))).toString('base64');
  const browser = await chromium.launch({ executablePath: findBrowser(null), headless: true });
  try {
    const page = await browser.newPage();
    const pngs = await drawIcons(page, `data:image/webp;base64,${logo}`, iconSizes, 'png');
    for (const [i, size] of iconSizes.entries()) {
      const file = join(
        stage,
        'share',
        'icons',
        'hicolor',
        `${size}x${size}`,
        'apps',
        `${appId}.png`,
      );
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, pngs[i]);
    }
  } finally {
    await browser.close();
  }
}

/** The package's desktop entry; install writes the launcher's full path into it. */
export function desktopEntry(settings: BuildSettings): string {
  // Exec and TryExec name the launcher on PATH until then.
  return [
    '[Desktop Entry]',
    'Type=Application',
    // The newest version that Debian 12's validator knows.
    'Version=1.4',
    'Name=Wrenvox',
    'GenericName=Text to Speech',
    'Comment=Turn text into natural speech',
    `TryExec=${appId}`,
    `Exec=${appId} start`,
    `Icon=${appId}`,
    'Terminal=false',
    // One main category (Audio goes with AudioVideo), so menus list the app once.
    'Categories=AudioVideo;Audio;',
    'StartupNotify=true',
    `StartupWMClass=${windowClass}`,
    `X-Wrenvox-Version=${settings.versionName} (${settings.versionCode})`,
    '',
  ].join('\n');
}

/** Fixed times and modes on every file and folder below `dir`: 0755 for programs, else 0644. */
async function settle(dir: string, programs: Set<string>): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files: string[] = [];
  for (const e of entries) {
    const full = join(e.parentPath, e.name);
    const path = relative(dir, full).split(sep).join('/');
    if (e.isDirectory()) await chmod(full, 0o755);
    else if (e.isFile()) {
      await chmod(full, programs.has(path) ? 0o755 : 0o644);
      files.push(path);
    } else throw new Error(`${path}: a package holds only files and folders`);
    await utimes(full, fixedTime, fixedTime);
  }
  await utimes(dir, fixedTime, fixedTime);
  return files.sort();
}

/** Builds the package into `outDir` (default: release/ of the checkout). */
export async function buildPackage(options: PackageOptions = {}): Promise<BuiltPackage> {
  const base = await readBuildSettings(join(packageRoot, 'build-settings.json'), false);
  const settings = parseBuildSettings({ ...base, ...options.settings }, 'package settings');
  const outDir = resolve(options.outDir ?? join(packageRoot, 'release'));
  const stage = await mkdtemp(join(tmpdir(), 'wrenvox-package-'));
  try {
    // Addresses as if the build lay in the package's dist/.
    const meta = await buildApp(join(stage, 'dist'), join(packageRoot, 'dist'));
    const imports = Object.values(meta.outputs).flatMap((o) =>
      o.imports.filter((i) => i.external).map((i) => i.path),
    );
    for (const name of await runtimePackages(imports)) {
      await cp(join(packageRoot, 'node_modules', name), join(stage, 'node_modules', name), {
        recursive: true,
      });
    }
    await cp(join(packageRoot, 'assets'), join(stage, 'assets'), { recursive: true });
    const ordered = Object.fromEntries(
      Object.keys(defaultBuildSettings).map((k) => [k, settings[k as keyof BuildSettings]]),
    );
    await writeFile(join(stage, 'build-settings.json'), `${JSON.stringify(ordered, null, 2)}\n`);
    // A file without an extension is read as a module or a script by the nearest package.json
    // above it (the user's, perhaps): the launcher runs either way, taking `require` from
    // wherever it is given.
    const launcher = await build({
      entryPoints: [join(packageRoot, 'src', 'install', 'launcher.ts')],
      bundle: true,
      platform: 'node',
      format: 'iife',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      legalComments: 'none',
      banner: {
        js: [
          '#!/usr/bin/env node',
          "void (typeof require === 'function'",
          '  ? Promise.resolve(require)',
          "  : import('node:module').then((m) => m.createRequire(process.argv[1]))",
          ').then((require) => {',
        ].join('\n'),
      },
      footer: { js: '});' },
    });
    await mkdir(join(stage, 'bin'));
    await writeFile(join(stage, 'bin', appId), launcher.outputFiles[0].contents);
    await mkdir(join(stage, 'share', 'applications'), { recursive: true });
    await writeFile(
      join(stage, 'share', 'applications', `${appId}.desktop`),
      desktopEntry(settings),
    );
    await drawHicolorIcons(stage);
    const manifest: Manifest = {
      versionName: settings.versionName,
      versionCode: settings.versionCode,
      files: await treeDigests(stage),
    };
    await writeFile(join(stage, manifestName), `${JSON.stringify(manifest, null, 1)}\n`);
    const files = await settle(stage, new Set([`bin/${appId}`]));
    await mkdir(outDir, { recursive: true });
    const name = `${appId}-${settings.versionName}-${settings.versionCode}.tar.gz`;
    const file = join(outDir, name);
    const temp = `${file}.${process.pid}.part`;
    // The manifest first, so a reader finds the version before the files.
    const order = [manifestName, ...files.filter((f) => f !== manifestName)];
    await create(
      {
        file: temp,
        cwd: stage,
        gzip: { level: 9 },
        portable: true,
        mtime: fixedTime,
        noDirRecurse: true,
      },
      order,
    );
    await rename(temp, file);
    const { size: bytes } = await stat(file);
    return { file, versionCode: settings.versionCode, versionName: settings.versionName, bytes };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const arg = (flag: string): string | undefined => {
    const at = process.argv.indexOf(flag);
    return at >= 0 ? process.argv[at + 1] : undefined;
  };
  const code = arg('--version-code');
  const built = await buildPackage({
    outDir: arg('--out'),
    settings: code === undefined ? {} : { versionCode: Number(code) },
  });
  process.stdout.write(`${built.file}\n`);
}
