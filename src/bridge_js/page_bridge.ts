import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

let bridge: string | null = null;

/**
 * The page bridge script that the entry page carries inline, bundled once per process from its
 * browser source. Synchronous because the entry page is rendered in one go. Its text never
 * closes the script element it stands in.
 */
export function pageBridgeJs(): string {
  bridge ??= buildSync({
    entryPoints: [fileURLToPath(new URL('./browser/page_bridge.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    legalComments: 'none',
    minify: true,
  })
    .outputFiles[0].text.trim()
    .replace(/<\/(script)/gi, '<\\/$1');
  return bridge;
}
