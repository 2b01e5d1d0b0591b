/*
 * Checks the start-failure log through its files on disk: where the folder falls, the exact text
 * and mode of a first entry, then a flood of entries that forces a rotation.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  logFolder,
  logLimitBytes,
  logStartFailure,
} from '../../src/desktop/start_failure_report.ts';

test('the log lives under the XDG state folder and is rotated past its limit', async () => {
  assert.match(logFolder({}), /\/\.local\/state\/wrenvox$/);
  // A relative XDG_STATE_HOME counts as unset, so the default folder comes back.
  assert.match(logFolder({ XDG_STATE_HOME: 'relative' }), /\/\.local\/state\/wrenvox$/);
  const state = await mkdtemp(join(tmpdir(), 'wrenvox-state-'));
  const env = { XDG_STATE_HOME: state };
  const file = join(state, 'wrenvox', 'wrenvox.log');
  const when = new Date('2027-01-02T03:04:05.000Z');
  await logStartFailure({ text: 'The disk\nis full.', code: 'ENOSPC' }, env, when);
  assert.equal(
    await readFile(file, 'utf8'),
    '2027-01-02T03:04:05.000Z start failed [ENOSPC]: The disk is full.\n',
  );
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  const long = 'x'.repeat(1000);
  // The texts alone outgrow the limit, so one file cannot hold them and `.1` must exist.
  const lines = Math.ceil(logLimitBytes / 1000) + 1;
  for (let i = 0; i < lines; i++) await logStartFailure({ text: long }, env, when);
  const older = await readFile(`${file}.1`, 'utf8');
  const current = await readFile(file, 'utf8');
  assert.ok(older.length <= logLimitBytes && current.length <= logLimitBytes);
  // Each file ends in a newline, so each split yields one empty extra piece, hence the 2. The sum
  // is the flood plus the first entry: rotation lost nothing.
  assert.equal(older.split('\n').length + current.split('\n').length - 2, lines + 1);
});
