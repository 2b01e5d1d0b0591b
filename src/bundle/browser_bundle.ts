import type { BuildOptions } from 'esbuild';
import { fileURLToPath } from 'node:url';

const bundles = new Map<string, Promise<string>>();

/** How every browser entry file is bundled: one self-contained script for this Chromium. */
export function browserBundleOptions(
  entry: URL,
  define: Record<string, string> = {},
): BuildOptions {
  return {
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    legalComments: 'none',
    // Icons of the shipped icon set are bundled as their markup.
    loader: { '.svg': 'text' },
    define,
  };
}

/**
 * Bundles a browser entry file (TypeScript, with its imports) into one self-contained script,
 * once per process. Page scripts are bundled explicitly rather than serialised from functions,
 * which would carry the run-time transpiler's helpers along.
 */
export function bundleBrowserScript(
  entry: URL,
  define: Record<string, string> = {},
): Promise<string> {
  const key = `${entry.href} ${JSON.stringify(define)}`;
  let bundle = bundles.get(key);
  if (!bundle) {
    // The bundler is loaded on first use: the app's start does not wait for it.
    bundle = import('esbuild')
      .then(({ build }) => build(browserBundleOptions(entry, define)))
      .then((result) => result.outputFiles?.[0]?.text ?? '');
    bundle.catch(() => bundles.delete(key));
    bundles.set(key, bundle);
  }
  return bundle;
}
