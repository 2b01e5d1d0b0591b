/*
 * Follows a shown offer through download, verification and hand-over to the installer, against a
 * test server, a temporary folder and scripted permissions and installer. `start()` leads from the
 * offer through downloading to ready or error, `cancel()` leads back to the offer, and `install()`
 * leads from ready through installing to ready again. The rig is shared and reset before each
 * test, while each test makes its own controller. The pauses run on a controllable clock, so a
 * test must advance it at the right moment or the awaited call stays pending.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { browserUserAgent } from '../../src/net/browser_identity.ts';
import type { UpdateInfo } from '../../src/updater/update_info.ts';
import { updateMessages } from '../../src/updater/update_state.ts';
import type { PackageMode } from './update_server.ts';
import {
  downloadThrough,
  makeRig,
  resetRig,
  shownController,
  phaseOf,
  record,
  stateWhere,
  type Rig,
} from './updater_fixture.ts';

describe('UpdateController download and install', () => {
  let rig: Rig;
  let target: string;

  before(async () => {
    rig = await makeRig();
    // The final name carries the offered code. The tests also look for it with `.part` added, the
    // name used while the transfer is incomplete.
    target = join(rig.tempDir, 'update', 'wrenvox-update-105.apk');
  });
  after(() => rig.close());
  beforeEach(() => resetRig(rig));

  test('downloads, verifies, pauses on the full ring and is ready; older update files go first', async () => {
    // Lays out leftovers that must go: an old package in the temporary folder, another in
    // `update`, and a half-finished part of this same version. The other two entries must survive:
    // an unrelated file, and a directory whose name merely starts like a package.
    await writeFile(join(rig.tempDir, 'wrenvox-update-104.apk'), 'old');
    await mkdir(join(rig.tempDir, 'update'));
    await writeFile(join(rig.tempDir, 'update', 'wrenvox-update-104.apk'), 'old');
    await writeFile(join(rig.tempDir, 'update', 'wrenvox-update-105.apk.part'), 'half');
    await writeFile(join(rig.tempDir, 'keep.txt'), 'other');
    await mkdir(join(rig.tempDir, 'wrenvox-update-dir'));
    const c = shownController(rig);
    // Recording starts after the sheet is shown, so the list holds only the states of the
    // download.
    const seen = record(c);
    const size = rig.server.packageBytes.length;
    await downloadThrough(rig, c);

    assert.deepEqual(
      seen.map((s) => s.state),
      [
        { phase: 'downloading', progress: 0, receivedBytes: 0, totalBytes: size },
        { phase: 'downloading', progress: 1, receivedBytes: size, totalBytes: size },
        { phase: 'downloading', progress: 1, receivedBytes: size, totalBytes: size },
        { phase: 'ready', message: null },
      ],
      'the fake clock stands still, so only the last byte is announced before the verified file',
    );
    // Sorted because the order in which a directory is read is not guaranteed.
    assert.deepEqual((await readdir(rig.tempDir)).sort(), [
      'keep.txt',
      'update',
      'wrenvox-update-dir',
    ]);
    assert.deepEqual(await readdir(join(rig.tempDir, 'update')), ['wrenvox-update-105.apk']);
    // The mask removes the file-type bits and leaves the permissions. The test made this directory
    // itself with the default mode, so the download has to tighten an existing one to owner-only
    // access.
    assert.equal((await stat(join(rig.tempDir, 'update'))).mode & 0o777, 0o700);
    assert.deepEqual(await readFile(target), rig.server.packageBytes);
    assert.equal(c.verifiedFile, target);
    assert.equal(rig.server.packageHeaders.at(-1)?.['user-agent'], browserUserAgent);
  });

  // Each row gives a name, the server's behaviour, changes to the offer and the expected message.
  // Transport faults give the download message; bytes that do not fit the announcement give the
  // damaged one, which includes a body that never stops. The package has 262,144 bytes, so the two
  // size rows announce 262,145 and 262,143.
  const failures: [string, PackageMode, Partial<UpdateInfo>, string][] = [
    ['a missing package', 'missing', {}, updateMessages.download],
    ['a dropped connection', 'drop', {}, updateMessages.download],
    ['a stall past the receive time-out', 'stall', {}, updateMessages.download],
    ['a body that runs on past the announced size', 'endless', {}, updateMessages.damaged],
    [
      'a file one byte shorter than announced',
      'whole',
      { sizeBytes: 256 * 1024 + 1 },
      updateMessages.damaged,
    ],
    [
      'a file one byte longer than announced',
      'whole',
      { sizeBytes: 256 * 1024 - 1 },
      updateMessages.damaged,
    ],
    ['a wrong digest', 'whole', { sha256: 'f'.repeat(64) }, updateMessages.damaged],
    ['no digest', 'whole', { sha256: '' }, updateMessages.damaged],
  ];
  for (const [name, mode, extra, message] of failures) {
    test(`${name} ends in error with its message and no file under the final name`, async () => {
      rig.server.mode = mode;
      const c = shownController(rig, extra);
      const seen = record(c);
      // Failures are reported through the state and not by a rejected promise. None of these runs
      // reaches the pause on the full ring, so the clock need not be moved.
      await c.start();
      assert.deepEqual(seen.at(-1)?.state, { phase: 'error', message });
      assert.equal(existsSync(target), false);
      assert.equal(c.verifiedFile, null);
    });
  }

  test('with no size and no length the ring stays empty until the verified file', async () => {
    rig.server.mode = 'no-length';
    const size = rig.server.packageBytes.length;
    const c = shownController(rig, { sizeBytes: 0 });
    const seen = record(c);
    await downloadThrough(rig, c);
    // Received bytes are not reported while the total is unknown. The one later state comes after
    // verification and takes its total from the finished file.
    assert.deepEqual(
      seen.filter((s) => s.state.phase === 'downloading').map((s) => s.state),
      [
        { phase: 'downloading', progress: 0, receivedBytes: 0, totalBytes: 0 },
        { phase: 'downloading', progress: 1, receivedBytes: size, totalBytes: size },
      ],
    );
    assert.equal(c.phase, 'ready');
  });

  test('a length that disagrees with the announced size stops the transfer before its body', async () => {
    rig.server.mode = 'gated';
    // Only the size is wrong, by one byte, so the response's length header is enough to show the
    // mismatch.
    const c = shownController(rig, { sizeBytes: rig.server.packageBytes.length + 1 });
    // The counter belongs to the shared server, so the test compares it with this starting value
    // instead of with 0.
    const sent = rig.server.bytesSent;
    // The gate never opens: no byte of the body is asked for.
    await c.start();
    assert.deepEqual(c.snapshot.state, { phase: 'error', message: updateMessages.damaged });
    assert.equal(rig.server.bytesSent, sent);
    assert.equal(existsSync(`${target}.part`), false);
  });

  test('a size larger than the free space is refused before any request', async () => {
    const requests = rig.server.packageHeaders.length;
    // 2 to the power of 50 is 1 PiB, far more than a test machine has free. The unchanged request
    // count shows that space is checked before the network is used.
    const c = shownController(rig, { sizeBytes: 2 ** 50 });
    await c.start();
    assert.deepEqual(c.snapshot.state, { phase: 'error', message: updateMessages.space });
    assert.equal(rig.server.packageHeaders.length, requests);
  });

  test('a digest announced in capitals still matches', async () => {
    const c = shownController(rig, { sha256: rig.server.digest.toUpperCase() });
    await downloadThrough(rig, c);
    assert.equal(c.phase, 'ready');
  });

  test('cancel goes back to the offer with no message; a second start while downloading does nothing', async () => {
    rig.server.mode = 'gated';
    const c = shownController(rig);
    // Kept and not awaited: the held-back body leaves the download running until `cancel()` ends
    // it.
    const run = c.start();
    await rig.server.gateOpen();
    rig.server.release(1000);
    const requests = rig.server.packageHeaders.length;
    // This call must return at once. If it started another transfer, the request count would rise.
    await c.start();
    assert.equal(rig.server.packageHeaders.length, requests);
    // Recording starts this late so that the list holds only what `cancel()` causes.
    const seen = record(c);
    c.cancel();
    await run;
    assert.deepEqual(
      seen.map((s) => s.state),
      [{ phase: 'idle' }],
      'one notification, nothing after it',
    );
    assert.equal(existsSync(target), false);
  });

  test('cancel during the full-ring pause stays on the offer', async () => {
    const c = shownController(rig);
    const run = c.start();
    await stateWhere(c, (s) => s.phase === 'downloading' && s.progress === 1);
    c.cancel();
    await run;
    // Moves the clock on after the run has ended, to show that no leftover pause can still turn
    // the cancelled download into ready.
    await rig.clock.advance(450);
    assert.equal(c.phase, 'idle');
  });

  test('install hands the verified file over and shows "Opening installer…" for 1600 ms', async () => {
    const c = shownController(rig);
    await downloadThrough(rig, c);
    const seen = record(c);
    // Asked for before `install()` is called, so the opening cannot slip by before the test waits
    // for it.
    const opened = rig.installer.nextOpen();
    const run = c.install();
    await opened;
    // The 1600 ms wait begins once the installer has answered.
    await new Promise((r) => setImmediate(r));
    // The code, digest and size from the offer travel with the file, so the installer side has
    // what it needs to check it again.
    assert.deepEqual(rig.installer.opened, [
      {
        file: target,
        contentType: 'application/vnd.android.package-archive',
        expected: { versionCode: 105, sha256: rig.server.digest, sizeBytes: 256 * 1024 },
      },
    ]);
    assert.deepEqual(rig.permissions.requests, ['installPackages']);
    // Stops one millisecond short, then adds the last one, which pins the wait at exactly 1600 ms.
    await rig.clock.advance(1599);
    assert.equal(c.phase, 'installing');
    await rig.clock.advance(1);
    await run;
    assert.deepEqual(
      seen.map((s) => phaseOf(s.state)),
      ['installing', 'ready'],
    );
    assert.equal(existsSync(target), true, 'the verified file stays after the hand-over');
  });

  // The third element says whether the 1600 ms wait takes place: it does once the installer has
  // answered, even with a failure, but not when permission is refused or the opener throws. The
  // scripts are functions because this table is built before `before` has created the rig.
  const handOvers: [string, () => void, boolean, string | null][] = [
    [
      'permission refused',
      () => (rig.permissions.answers.installPackages = false),
      false,
      updateMessages.permission,
    ],
    [
      'installer not opened',
      () => (rig.installer.openResult = 'failed'),
      true,
      updateMessages.installer,
    ],
    ['opener failing', () => (rig.installer.openFails = true), false, updateMessages.installer],
    [
      'platform saying why in one line',
      () => (rig.installer.openResult = { message: 'A checkout cannot replace itself.' }),
      true,
      'A checkout cannot replace itself.',
    ],
    [
      'permission refused, in the platform’s words',
      () => {
        rig.permissions.answers.installPackages = false;
        rig.installer.texts = { permission: 'Allow updates.' };
      },
      false,
      'Allow updates.',
    ],
  ];
  for (const [name, script, waits, message] of handOvers) {
    test(`install with the ${name} returns to ready with its message`, async () => {
      const c = shownController(rig);
      await downloadThrough(rig, c);
      // Runs after the download, so the altered answers affect only the hand-over.
      script();
      const opened = rig.installer.nextOpen();
      const run = c.install();
      // Waiting for `opened` in every case would hang when permission is refused, because the
      // installer is then never called.
      if (waits) {
        await opened;
        // The 1600 ms wait begins once the installer has answered.
        await new Promise((r) => setImmediate(r));
        await rig.clock.advance(1600);
      }
      await run;
      assert.deepEqual(c.snapshot.state, { phase: 'ready', message });
      // An opener that throws has still been called once; only a refused permission keeps the file
      // from it.
      assert.equal(rig.installer.opened.length, name.startsWith('permission refused') ? 0 : 1);
    });
  }

  test('an installer that needs no permission is handed the file without asking', async () => {
    // Set before the controller is made, as the snapshot already carries the installer's lines by
    // then. The permission answer is a refusal, so asking by mistake would block the hand-over.
    rig.installer.needsPermission = false;
    rig.installer.texts = { readySub: 'Restarts.', permission: 'Allow.' };
    rig.permissions.answers.installPackages = false;
    const c = shownController(rig);
    // The permission line is left out here: it reaches the sheet as a message, not as a screen
    // text.
    assert.deepEqual(c.snapshot.texts, { readySub: 'Restarts.' }, 'the sheet gets its lines');
    await downloadThrough(rig, c);
    const opened = rig.installer.nextOpen();
    const run = c.install();
    await opened;
    await new Promise((r) => setImmediate(r));
    await rig.clock.advance(1600);
    await run;
    assert.deepEqual(rig.permissions.requests, []);
    assert.deepEqual(c.snapshot.state, { phase: 'ready', message: null });
  });

  test('install with the file gone asks to download again, and "Try again" downloads anew', async () => {
    const c = shownController(rig);
    await downloadThrough(rig, c);
    // The controller is in ready and still remembers a verified file, so `install()` has to look
    // on disk again before handing it over.
    await rm(target);
    await c.install();
    assert.deepEqual(c.snapshot.state, { phase: 'error', message: updateMessages.missing });
    assert.equal(rig.installer.opened.length, 0);
    // Uses the same controller, which shows that `start()` also works from the error state and
    // puts the file back under its final name.
    await downloadThrough(rig, c);
    assert.equal(c.phase, 'ready');
    assert.equal(existsSync(target), true);
  });
});
