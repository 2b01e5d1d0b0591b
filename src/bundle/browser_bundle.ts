import type { BuildOptions } from 'esbuild';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { prebuiltBundle } from './prebuilt.ts';

const bundles = new Map<string, Promise<string>>();

/** How every browser entry file is bundled: one self-contained script for this Chromium. */
export function browserBundleOptions(entry: URL): BuildOptions {
  return {
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    legalComments: 'none',
    minify: true,
    // Icons of the shipped icon set are bundled as their markup.
    loader: { '.svg': 'text' },
  };
}

/**
 * The values a script is given as constants: they are declared around the bundle rather than
 * built into it, so one bundle, made when the package is built, serves every caller.
 */
function withConstants(script: string, constants: Record<string, string>): string {
  const names = Object.entries(constants);
  if (names.length === 0) return script;
  const declared = names.map(([name, value]) => `const ${name}=${value};`).join('');
  return `(()=>{${declared}\n${script}\n})();`;
}

/**
 * Bundles a browser entry file (TypeScript, with its imports) into one self-contained script,
 * once per process, or takes the one the package was built with. Page scripts are bundled
 * explicitly rather than serialised from functions, which would carry the run-time
 * transpiler's helpers along. Each of `constants` is a name and its value as JavaScript text.
 */
export function bundleBrowserScript(
  entry: URL,
  constants: Record<string, string> = {},
): Promise<string> {
  let bundle = bundles.get(entry.href);
  if (!bundle) {
    const prebuilt = prebuiltBundle(entry, '.js');
    // The bundler is loaded on first use: the app's start does not wait for it.
    bundle = prebuilt
      ? readFile(prebuilt, 'utf8')
      : import('esbuild')
          .then(({ build }) => build(browserBundleOptions(entry)))
          .then((result) => result.outputFiles?.[0]?.text ?? '');
    bundle.catch(() => bundles.delete(entry.href));
    bundles.set(entry.href, bundle);
  }
  return bundle.then((script) => withConstants(script, constants));
}

/** `bundleBrowserScript` for a caller that cannot wait, without constants; not kept. */
export function bundleBrowserScriptSync(entry: URL): string {
  const prebuilt = prebuiltBundle(entry, '.js');
  if (prebuilt) return readFileSync(prebuilt, 'utf8');
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  return buildSync(browserBundleOptions(entry)).outputFiles?.[0]?.text ?? '';
}
