/*
 * Plays a series of starts against one folder and checks when a start counts as the first after an
 * update.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  isFirstStartAfterUpdate,
  noteVersion,
  versionNoteFile,
} from '../../src/main/version_note.ts';

test('an update is said once: on the first start of a newer version only', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'wv-version-note-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const steps: [string, number, boolean][] = [
    ['a first start ever', 104, false],
    ['the same version again', 104, false],
    ['a newer version', 105, true],
    ['its second start', 105, false],
    ['back to an older one', 104, false],
  ];
  for (const [what, code, said] of steps) {
    // Asked before the version is noted, as a start would: with 104 on file, 105 is news; once 105
    // is noted it is not.
    assert.equal(await isFirstStartAfterUpdate(dir, code), said, what);
    await noteVersion(dir, code);
  }
  // JSON cut off in the middle. Version 200 is above all those noted before, so only the damage
  // can explain a false.
  await writeFile(versionNoteFile(dir), '{"versionCode":"1');
  assert.equal(await isFirstStartAfterUpdate(dir, 200), false, 'a damaged note says nothing');
});
