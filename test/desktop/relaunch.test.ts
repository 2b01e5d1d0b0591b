import assert from 'node:assert/strict';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { Relaunch, relaunchEnv } from '../../src/desktop/relaunch.ts';
import { fileWhen } from '../helpers/file_when.ts';
import { tempDir } from '../helpers/temp_dir.ts';

test('the new version waits for this process and asks for the ready file its starter asked for', () => {
  const cases: [launcherReady: string | undefined, ready: string | undefined][] = [
    // Not a first start: the ready file this version was given goes on as it is.
    [undefined, '/run/ready'],
    // A first start from the launcher: its starter's file, or none when it asked for none.
    ['/home/u/page-ready', '/home/u/page-ready'],
    ['', undefined],
  ];
  for (const [launcherReady, ready] of cases) {
    const env = relaunchEnv(
      {
        PATH: '/usr/bin',
        WRENVOX_READY_FILE: '/run/ready',
        ...(launcherReady === undefined ? {} : { WRENVOX_LAUNCHER_READY_FILE: launcherReady }),
      },
      4242,
    );
    assert.deepEqual(
      env,
      {
        PATH: '/usr/bin',
        WRENVOX_WAIT_PID: '4242',
        ...(ready === undefined ? {} : { WRENVOX_READY_FILE: ready }),
      },
      String(launcherReady),
    );
  }
});

test('the hand-over keeps the page, starts the launcher on the same arguments, then closes', async () => {
  const dir = await tempDir('wrenvox-relaunch-');
  const dataRoot = join(dir, 'data');
  const out = join(dir, 'launched');
  // A launcher that notes what it was started with and the page kept for it by then.
  const launcher = join(dir, 'wrenvox');
  await writeFile(
    launcher,
    `#!/bin/sh
{ echo "wait=$WRENVOX_WAIT_PID"; echo "args=$*"; cat "${dataRoot}/support/resume_address"; } > "${out}.part"
mv "${out}.part" "${out}"
`,
  );
  await chmod(launcher, 0o755);
  let closed = 0;
  const relaunch = new Relaunch(
    {
      dataRoot,
      pageAddress: () => 'http://127.0.0.1:47821/history?tab=saved',
      serverOrigin: () => 'http://127.0.0.1:47821',
      closeWindow: () => closed++,
    },
    { env: { PATH: process.env.PATH }, args: ['start', '--headless'], pid: 4242 },
  );
  await relaunch.start(launcher);
  assert.equal(closed, 1);
  assert.equal(
    await fileWhen(out, () => true),
    'wait=4242\nargs=start --headless\n/history?tab=saved',
  );
});
