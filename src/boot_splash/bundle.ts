import { build } from 'esbuild';

/** Bundles a browser entry module and what it imports into one classic script text. */
export async function bundleBrowserScript(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    legalComments: 'none',
  });
  const file = out.outputFiles[0];
  if (!file) throw new Error(`Bundling ${entry} gave no output`);
  return file.text;
}
