import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(new URL('./browser/overlay.ts', import.meta.url));

let bundled: Promise<string> | undefined;

/** The floating player's host-page script (bundled once per process), as a classic script. */
export function overlayScript(): Promise<string> {
  bundled ??= bundle().catch((e: unknown) => {
    bundled = undefined;
    throw e;
  });
  return bundled;
}

async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome116',
    legalComments: 'none',
    minify: true,
    loader: { '.svg': 'text' },
  });
  const file = out.outputFiles[0];
  if (!file) throw new Error('The floating player script did not bundle');
  return file.text;
}
