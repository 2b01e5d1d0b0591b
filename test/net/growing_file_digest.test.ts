/*
 * Checks a digest that is computed while its file is still being written, against one computed
 * over the whole content at once.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFile, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { DigestError, GrowingFileDigest } from '../../src/net/growing_file_digest.ts';

test('the digest follows a file as it grows, and fails when the file holds less than was written', async () => {
  const file = join(await mkdtemp(join(tmpdir(), 'wv-digest-')), 'f');
  // Three bytes over one mebibyte, so the content does not end on a round block size.
  const first = Buffer.alloc(1_048_576 + 3, 1);
  const second = Buffer.from('the rest');
  await writeFile(file, first);

  const growing = new GrowingFileDigest('sha256');
  try {
    await growing.follow(file);
    growing.grown(first.length);
    // These 8 bytes are not announced with `grown`; the length given to `digest` has to be enough
    // for them to be read.
    await appendFile(file, second);
    const whole = Buffer.concat([first, second]);
    assert.equal(
      await growing.digest(whole.length),
      createHash('sha256').update(whole).digest('hex'),
    );
  } finally {
    await growing.stop();
  }

  const short = new GrowingFileDigest('sha256');
  try {
    await short.follow(file);
    // The file holds 1,048,587 bytes and one more is asked for, so the digest must fail instead of
    // covering a shorter file.
    await assert.rejects(short.digest(first.length + second.length + 1), DigestError);
  } finally {
    await short.stop();
  }
});
