/*
 * Guards the asset files kept in the repository: one test rebuilds them and compares, the other
 * looks inside for the names and placeholders the app depends on.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { isJsonObject, parseJson } from '../../src/json/json_text.ts';
import { packageRoot } from '../../src/main/package_root.ts';
import type { AssetName } from '../../src/platform/assets.ts';
import { readZipDirectory } from '../../src/server/theme_store/zip_directory.ts';
import { buildAssets } from '../../scripts/build-assets.ts';

const names: AssetName[] = [
  'theme.zip',
  'theme_meta.json',
  'shell_template.html',
  'seed_voices.json',
  'bubble_icon.png',
  'splash_logo.webp',
  'seed_fonts.zip',
];

test('the committed assets are what the build makes now', async () => {
  const out = await mkdtemp(join(tmpdir(), 'wv-assets-'));
  try {
    // Built into a temporary folder, so the kept files are not overwritten before they are
    // compared.
    await buildAssets(out);
    for (const name of names) {
      const built = await readFile(join(out, name));
      const committed = await readFile(join(packageRoot, 'assets', name));
      // Compared byte for byte, so the build has to give the same output from the same sources
      // every time.
      assert.ok(built.equals(committed), `assets/${name} is stale: run npm run build:assets`);
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
});

test('the shipped theme carries what the app names', async () => {
  const dir = join(packageRoot, 'assets');
  // Only the entry names are checked, not what the entries hold.
  const paths = readZipDirectory(await readFile(join(dir, 'theme.zip'))).map((e) => e.name);
  for (const path of ['assets/css/wrenvox.css', 'assets/js/app.js', 'assets/img/bubble-orb.webp']) {
    assert.ok(paths.includes(path), path);
  }
  const meta = parseJson(await readFile(join(dir, 'theme_meta.json'), 'utf8'));
  assert.ok(isJsonObject(meta) && typeof meta['version'] === 'string');
  const template = await readFile(join(dir, 'shell_template.html'), 'utf8');
  // Each marker is looked for on its own, so a failure names the one that is gone.
  for (const marker of ['<head>', '{{BRAND}}', '{{HEAD}}', '{{FOOTER}}']) {
    assert.ok(template.includes(marker), marker);
  }
  assert.match(template, /<meta\s+name="viewport"[^>]*>/);
  const seed = parseJson(await readFile(join(dir, 'seed_voices.json'), 'utf8'));
  // An empty voice list fails too, not just a missing one.
  assert.ok(isJsonObject(seed) && Array.isArray(seed['voices']) && seed['voices'].length > 0);
});
