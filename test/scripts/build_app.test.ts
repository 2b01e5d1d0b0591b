import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { buildApp } from '../../scripts/build-app.ts';
import { prebuiltName } from '../../src/bundle/prebuilt.ts';

test('the compiled app points every source address at a file that exists', async () => {
  const out = await mkdtemp(join(tmpdir(), 'wrenvox-build-'));
  const leftover = join(out, 'old-part.mjs');
  await writeFile(leftover, '');
  await buildApp(out);
  const parts = (await readdir(out)).filter((n) => n.endsWith('.mjs'));
  assert.ok(parts.includes('wrenvox.mjs'));
  const addresses: string[] = [];
  for (const part of parts) {
    const text = await readFile(join(out, part), 'utf8');
    for (const [, from] of text.matchAll(/new URL\("([^"]+)", import\.meta\.url\)/g)) {
      addresses.push(from);
    }
  }
  // The host page, the layout scripts, the page bridge, the unpack worker, the package folder.
  assert.ok(addresses.length >= 5, addresses.join(', '));
  for (const from of addresses) {
    const file = fileURLToPath(new URL(from, `file://${out}/`));
    assert.ok(existsSync(file), `${from} → ${file}`);
  }
  // The scripts the app loads by address are bundled beside it: it never runs the bundler.
  for (const [entry, extension] of [
    ['main/browser/host_page.ts', '.js'],
    ['bridge_js/browser/page_bridge.ts', '.js'],
    ['web_screen/browser/keyboard.ts', '.js'],
    ['server/theme_store/unpack_worker.ts', '.cjs'],
  ] as const) {
    const bundle = prebuiltName(
      fileURLToPath(new URL(`../../src/${entry}`, import.meta.url)),
      extension,
    );
    assert.ok(existsSync(join(out, bundle)), bundle);
  }
  // A part of an earlier build is kept for a while, as an app may still be loading it.
  assert.ok(existsSync(leftover));
});
