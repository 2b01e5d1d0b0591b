/*
 * Runs runOpener with small shell scripts as the opener and checks the argument they receive and
 * the result for success, failure and a program that does not exist.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { runOpener } from '../../src/desktop/system_open.ts';

test('the system opener gets the path as its one argument; its exit says whether it opened', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'wrenvox-opener-'));
  const opener = async (status: number): Promise<string> => {
    const script = join(dir, `opener-${status}`);
    // The script writes its argument count and first argument beside itself. A path split at its
    // spaces would give a count above 1.
    await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > "$0.args"\nexit ${status}\n`);
    await chmod(script, 0o755);
    return script;
  };
  // A name a shell would split and run.
  const file = join(dir, 'wrenvox update; touch pwned.apk');
  const opened = await opener(0);
  assert.equal(await runOpener(opened, file), true);
  assert.equal(await readFile(`${opened}.args`, 'utf8'), `1\n${file}\n`);
  // A non-zero exit and a missing program both give false rather than an exception.
  assert.equal(await runOpener(await opener(4), file), false);
  assert.equal(await runOpener(join(dir, 'no-such-opener'), file), false);
});
