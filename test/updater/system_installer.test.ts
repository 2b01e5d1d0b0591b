/*
 * Runs SystemInstaller with small shell scripts in place of the system opener and checks the
 * argument they receive and the result made of their exit status.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { SystemInstaller } from '../../src/platform/desktop/installer.ts';

test('the system opener gets the path as its one argument; its exit says whether it opened', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'wrenvox-opener-'));
  const opener = async (status: number): Promise<string> => {
    const script = join(dir, `opener-${status}`);
    // Writes the argument count and the first argument to a file beside the script. A path split
    // at its space or semicolon would give another count than 1.
    await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > "$0.args"\nexit ${status}\n`);
    await chmod(script, 0o755);
    return script;
  };
  // A name a shell would split and run.
  const file = join(dir, 'wrenvox update; touch pwned.apk');
  const opened = await opener(0);
  assert.equal(
    await new SystemInstaller(opened).open(file, 'application/vnd.android.package-archive'),
    'done',
  );
  assert.equal(await readFile(`${opened}.args`, 'utf8'), `1\n${file}\n`);
  assert.equal(await new SystemInstaller(await opener(4)).open(file, ''), 'failed');
  // An opener that cannot be started gives the same answer as one that exits with 4, not a
  // rejection.
  assert.equal(await new SystemInstaller(join(dir, 'no-such-opener')).open(file, ''), 'failed');
});
