// Compiles the command line and everything it imports into JavaScript modules in dist/
// (wrenvox.mjs and the parts it loads later, each a module of its own so that what is imported
// later is also loaded later), so the app starts without compiling TypeScript at run time.
//   node --import tsx scripts/build-app.ts [--out DIR]
// Packages stay imports of node_modules. Every `import.meta.url` keeps meaning the source file it
// is written in: it becomes that file's address relative to the output. The browser scripts and
// the unpack worker that the app names by such an address are bundled into bundles/ beside it,
// so the compiled app never starts the bundler.
import { build, type Metafile, type Plugin } from 'esbuild';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { browserBundleOptions } from '../src/bundle/browser_bundle.ts';
import { prebuiltName } from '../src/bundle/prebuilt.ts';
import { writeFileAtomic } from '../src/fs/atomic_write.ts';
import { packageRoot } from '../src/main/package_root.ts';
import { unpackWorkerBuild } from '../src/server/theme_store/unpack.ts';

const appEntry = join(packageRoot, 'src', 'main', 'cli.ts');
const appOutput = join(packageRoot, 'dist');

// Packages that do not load as native ES modules (imports without file extensions): bundled.
const bundledPackages = ['@material/material-color-utilities'];

function sourceAddresses(addressBase: string): Plugin {
  const sources = `${join(packageRoot, 'src')}${sep}`;
  return {
    name: 'source-addresses',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) =>
        bundledPackages.some((p) => args.path === p || args.path.startsWith(`${p}/`))
          ? undefined
          : { external: true },
      );
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (!args.path.startsWith(sources)) return undefined;
        const text = await readFile(args.path, 'utf8');
        const from = relative(addressBase, args.path).split(sep).join('/');
        const address = `new URL(${JSON.stringify(from)}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', address), loader: 'ts' };
      });
    },
  };
}

/** The browser and worker entry files that the compiled app names by address. */
async function scriptEntries(inputs: string[]): Promise<string[]> {
  const entries = new Set<string>();
  for (const input of inputs) {
    const file = resolve(input);
    if (!file.startsWith(join(packageRoot, 'src') + sep) || !file.endsWith('.ts')) continue;
    const text = await readFile(file, 'utf8');
    for (const [, path] of text.matchAll(/new URL\(\s*'([^']+\.ts)',\s*import\.meta\.url\)/g)) {
      entries.add(resolve(dirname(file), path));
    }
  }
  return [...entries].sort();
}

async function bundleScripts(outdir: string, entries: string[]): Promise<void> {
  for (const entry of entries) {
    const browser = entry.includes(`${sep}browser${sep}`);
    const options = browser
      ? browserBundleOptions(pathToFileURL(entry))
      : { ...unpackWorkerBuild(entry), minify: true };
    const out = join(outdir, prebuiltName(entry, browser ? '.js' : '.cjs'));
    const result = await build({ ...options, write: false, logLevel: 'silent' });
    await mkdir(dirname(out), { recursive: true });
    await writeFileAtomic(out, result.outputFiles?.[0]?.contents ?? new Uint8Array());
  }
}

/**
 * Builds the app into `outdir`. The parts are named by their content, so a part of an earlier
 * build is never overwritten with different code; the entry module comes last, each file whole,
 * so several starts may build at once. Parts no longer used are removed a while later. Yields
 * what went into the build and what it imports. A build written elsewhere than the checkout's
 * dist/ (a release package's) may keep its addresses as if it lay at `addressBase`.
 */
export async function buildApp(outdir = appOutput, addressBase = outdir): Promise<Metafile> {
  const result = await build({
    entryPoints: { wrenvox: appEntry },
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outdir,
    outExtension: { '.js': '.mjs' },
    chunkNames: '[name]-[hash]',
    write: false,
    logLevel: 'silent',
    legalComments: 'none',
    metafile: true,
    plugins: [sourceAddresses(addressBase)],
  });
  await mkdir(outdir, { recursive: true });
  // The bundles are in place before the entry module that names them.
  await bundleScripts(outdir, await scriptEntries(Object.keys(result.metafile.inputs)));
  const entry = join(outdir, 'wrenvox.mjs');
  const files = result.outputFiles.sort(
    (a, b) => Number(a.path === entry) - Number(b.path === entry),
  );
  for (const file of files) await writeFileAtomic(file.path, file.contents);
  // An app started from the previous build may still be loading its later parts for a moment.
  const made = new Set(files.map((f) => basename(f.path)));
  const settled = Date.now() - 60_000;
  for (const name of await readdir(outdir)) {
    if (!name.endsWith('.mjs') || made.has(name)) continue;
    const file = join(outdir, name);
    const stats = await stat(file).catch(() => null);
    if (stats && stats.mtimeMs < settled) await rm(file, { force: true });
  }
  return result.metafile;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--out');
  await buildApp(at >= 0 ? resolve(process.argv[at + 1]) : appOutput);
}
