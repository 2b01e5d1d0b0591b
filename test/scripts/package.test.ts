/*
 * Builds the package twice and compares the results byte for byte, then reads one archive's
 * entries without unpacking it. The entries are checked against the manifest inside the same
 * archive, and their paths show what was packed and what was left out. Both builds go to a
 * temporary folder that is removed even when a check fails.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { list } from 'tar';
import { buildPackage } from '../../scripts/package.ts';

test('the package build is reproducible and holds no build tools', async () => {
  const out = await mkdtemp(join(tmpdir(), 'wrenvox-package-'));
  try {
    const one = await buildPackage({ outDir: join(out, 'one') });
    const two = await buildPackage({ outDir: join(out, 'two') });
    assert.equal(one.versionCode, two.versionCode);
    // Equal bytes rule out anything that varies between runs, such as build times or the order in
    // which files were found.
    assert.ok((await readFile(one.file)).equals(await readFile(two.file)), 'same bytes');
    const entries: { path: string; mode: number; mtime: number; uid: number }[] = [];
    await list({
      file: one.file,
      onReadEntry: (e) =>
        entries.push({
          path: e.path,
          mode: e.mode ?? 0,
          mtime: e.mtime?.getTime() ?? 0,
          uid: e.uid ?? 0,
        }),
    });
    assert.equal(entries[0].path, 'manifest.json');
    const manifest = JSON.parse(await manifestOf(one.file)) as { files: Record<string, string> };
    // The order counts too: after the manifest, entries follow its keys, whose order `JSON.parse`
    // keeps for path names.
    assert.deepEqual(
      entries.slice(1).map((e) => e.path),
      Object.keys(manifest.files),
    );
    // One owner and one time for all entries keep the builder's account and clock out of the
    // archive.
    assert.ok(entries.every((e) => e.uid === 0 && e.mtime === entries[0].mtime));
    assert.equal(entries.find((e) => e.path === 'bin/wrenvox')?.mode, 0o755);
    const paths = entries.map((e) => e.path);
    for (const tool of ['esbuild', '@esbuild', 'tsx', 'typescript', '@material-symbols']) {
      assert.ok(!paths.some((p) => p.startsWith(`node_modules/${tool}/`)), tool);
    }
    // Browser scripts and the unpack worker come bundled; the installed app has no bundler.
    assert.ok(paths.some((p) => /^dist\/bundles\/.+\/browser\/[^/]+\.js$/.test(p)));
    assert.ok(paths.some((p) => p.endsWith('/unpack_worker.cjs')));
    assert.ok(paths.includes('share/icons/hicolor/512x512/apps/wrenvox.png'));
  } finally {
    await rm(out, { recursive: true, force: true });
  }
});

/**
 * Returns the text of the manifest entry, joined from its chunks. The archive is read to its end
 * before this resolves, so the text is complete. Without such an entry it is empty, and the
 * caller's `JSON.parse` throws.
 */
async function manifestOf(file: string): Promise<string> {
  let text = '';
  await list({
    file,
    filter: (path) => path === 'manifest.json',
    onReadEntry: (e) => e.on('data', (d: Buffer) => (text += d.toString())),
  });
  return text;
}
