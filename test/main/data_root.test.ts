/*
 * Checks where the data folder lies by default and how its lock file decides who may use it. The
 * lock file holds a process id as text, and the test exercises it with real processes, one alive
 * and one already ended.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  DataRootBusyError,
  defaultDataRoot,
  lockDataRoot,
  lockFileName,
} from '../../src/main/data_root.ts';

test('the data root defaults to the XDG data folder', () => {
  assert.equal(defaultDataRoot({ XDG_DATA_HOME: '/x/data' }), '/x/data/Wrenvox');
  assert.match(defaultDataRoot({}), /\/\.local\/share\/Wrenvox$/);
});

test('a data root lock keeps a living owner and takes over a dead one', async () => {
  const root = await mkdtemp(join(tmpdir(), 'wv-lock-'));
  const lock = await lockDataRoot(root);
  assert.equal(await readFile(join(root, lockFileName), 'utf8'), String(process.pid));

  const child = spawn('sleep', ['30']);
  // The file names this process, which lives, so a request under another process's id is refused.
  await assert.rejects(lockDataRoot(root, child.pid), DataRootBusyError);
  child.kill();
  await lock.release();

  const gone = spawn('true');
  // Only after its exit is the id certain to belong to a dead owner; written earlier, it could
  // still count as living.
  await new Promise((r) => gone.on('exit', r));
  await writeFile(join(root, lockFileName), String(gone.pid));
  const taken = await lockDataRoot(root);
  assert.equal(await readFile(join(root, lockFileName), 'utf8'), String(process.pid));
  await taken.release();
});
