/*
 * Writes files whose names come close to or reach the 255 bytes Linux file systems commonly allow,
 * then reads them back and lists the folder.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { writeFileAtomic } from '../../src/fs/atomic_write.ts';

describe('writeFileAtomic', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wv-atomic-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test('takes names up to the longest a folder holds, in any script', async () => {
    // Sizes in bytes with the extension: 230, 255, 254 and 253. The limit counts bytes, so 83
    // three-byte letters nearly fill it.
    const names = [
      `${'a'.repeat(226)}.wav`,
      `${'b'.repeat(251)}.wav`,
      // Two bytes a letter: the temporary name must not cut one in half.
      `${'é'.repeat(125)}.wav`,
      `${'語'.repeat(83)}.wav`,
    ];
    for (const name of names) {
      await writeFileAtomic(join(dir, name), name);
      assert.equal(
        await readFile(join(dir, name), 'utf8'),
        name,
        `${Buffer.byteLength(name)} bytes`,
      );
    }
    // An exact listing also shows that no temporary file stays behind. Both sides are sorted
    // because readdir promises no order.
    assert.deepEqual((await readdir(dir)).sort(), [...names].sort());
  });
});
