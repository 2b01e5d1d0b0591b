/*
 * Builds the release package, signs an announcement for it and prints that as JSON. Only the JSON
 * goes to stdout, so it can be redirected to a file; the package path and errors go to stderr.
 */
import { readFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { commandSettings, type BuildSettings } from '../src/main/build_settings.ts';
import { buildPackage } from './package.ts';
import { announcePackage, readSigningKey } from './release_announcement.ts';

const usage = 'usage: npm run release -- --key FILE [--settings FILE] [--url URL] [--out DIR]';

let values: { key?: string; settings?: string; url?: string; out?: string };
try {
  ({ values } = parseArgs({
    options: {
      key: { type: 'string' },
      settings: { type: 'string' },
      url: { type: 'string' },
      out: { type: 'string' },
    },
    strict: true,
  }));
} catch {
  // Bad arguments then look like a missing --key and end in the same usage message.
  values = {};
}
if (!values.key) {
  process.stderr.write(`${usage}\n`);
  process.exit(2);
}

try {
  // Read before the build, so an unusable key stops the run before any packaging.
  const key = readSigningKey(await readFile(values.key, 'utf8'));
  // Checked whole first; the file's own keys then override the build's.
  const settings = await commandSettings(values.settings);
  // With only versionCode 7 in the file, versionName still comes from the checkout's
  // build-settings.json.
  const overrides = values.settings
    ? (JSON.parse(await readFile(resolve(values.settings), 'utf8')) as Partial<BuildSettings>)
    : {};
  const built = await buildPackage({ outDir: values.out, settings: overrides });
  const apkUrl = values.url ?? `${settings.serviceOrigin}/downloads/${basename(built.file)}`;
  const announcement = await announcePackage(built, key, apkUrl);
  process.stderr.write(`package: ${built.file}\n`);
  process.stdout.write(`${JSON.stringify(announcement, null, 2)}\n`);
} catch (e) {
  process.stderr.write(`release: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
