/*
 * Checks how the bubble icon is put on disk and which icon path gets used. The first test writes
 * real files into a temporary support folder from a stub asset source; the second passes plain
 * path strings and a stub theme, so it touches no disk. In both, having no icon is an ordinary
 * result, not an error.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { bubbleIconPath, prepBubbleIcon } from '../../src/bubble/bubble_icon.ts';
import { TempDirectories } from '../../src/platform/fake/directories.ts';
import type { ShippedAssets } from '../../src/platform/assets.ts';

function assets(icon: Buffer | null): ShippedAssets {
  // A null icon makes read reject, and readText awaits the same read, so both fail alike.
  const read = (): Promise<Buffer> =>
    icon ? Promise.resolve(icon) : Promise.reject(new Error('missing asset'));
  return { read, readText: async () => (await read()).toString('utf8') };
}

test('the shipped icon is copied over an older one; a missing asset gives ""', async () => {
  const support = await (await TempDirectories.create()).supportDir();
  assert.equal(
    await prepBubbleIcon(support, assets(Buffer.from('old'))),
    join(support, 'bubble_icon.png'),
  );
  const path = await prepBubbleIcon(support, assets(Buffer.from('new')));
  assert.equal(await readFile(path, 'utf8'), 'new');
  // The target folder does not exist, yet the call must resolve rather than reject.
  assert.equal(await prepBubbleIcon(join(support, 'missing', 'dir'), assets(Buffer.from('x'))), '');
  assert.equal(await prepBubbleIcon(support, assets(null)), '');
});

test('the icon falls back to the theme orb, then to nothing', () => {
  const theme = (file: string | null) => ({
    resolve: (p: string) => (p === 'assets/img/bubble-orb.webp' ? file : null),
  });
  assert.equal(bubbleIconPath('/s/bubble_icon.png', theme('/t/orb.webp')), '/s/bubble_icon.png');
  assert.equal(bubbleIconPath('', theme('/t/orb.webp')), '/t/orb.webp');
  assert.equal(bubbleIconPath('', theme(null)), '');
});
