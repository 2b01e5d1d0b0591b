/*
 * Drives an UpdateController against a loopback server and a real temporary folder. The first
 * tests cut a download halfway and check what the second attempt asks for and reuses. The later
 * ones try to replace or alter the finished package before it is handed to the installer. One rig
 * serves them all, and resetRig restores the state they share before each test.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { UpdateController } from '../../src/updater/update_controller.ts';
import { updateMessages } from '../../src/updater/update_state.ts';
import { writeShareFiles } from '../../src/web_screen/handlers/share_files.ts';
import {
  downloadThrough,
  makeRig,
  resetRig,
  shownController,
  type Rig,
} from './updater_fixture.ts';

describe('a cut download continued, and the package kept from the page', () => {
  let rig: Rig;
  let target: string;
  // Half of the 256 KiB package that makeRig creates. It is both the point of the cut and the
  // upper bound for the bytes kept.
  const half = 128 * 1024;

  before(async () => {
    rig = await makeRig();
    // The 105 is the default code of infoFor. The unfinished download lies beside this path with
    // .part added.
    target = join(rig.tempDir, 'update', 'wrenvox-update-105.apk');
  });
  after(() => rig.close());
  beforeEach(() => resetRig(rig));

  /** A first transfer that the server cuts after half the package; gives the bytes kept. */
  async function cutDownload(c: UpdateController): Promise<number> {
    rig.server.mode = 'cut';
    rig.server.cutAt = half;
    await c.start();
    assert.deepEqual(c.snapshot.state, { phase: 'error', message: updateMessages.download });
    // What was still in the client's buffers when the connection broke is not on disk.
    const kept = (await stat(`${target}.part`)).size;
    assert.ok(kept > 0 && kept <= half, `the cut transfer keeps its bytes (${kept})`);
    // Without this the second attempt would be cut as well.
    rig.server.mode = 'whole';
    return kept;
  }

  // The server sends a quoted validator as an ETag and an unquoted one as Last-Modified. Both must
  // come back unchanged in If-Range.
  for (const validator of ['"v1"', 'Sun, 20 Dec 2026 10:00:00 GMT']) {
    test(`"Try again" continues from the cut with Range and If-Range ${validator}`, async () => {
      rig.server.validator = validator;
      const c = shownController(rig);
      const kept = await cutDownload(c);
      // resetRig does not clear bytesSent, so the bytes of the second attempt are measured as a
      // difference from here.
      const sent = rig.server.bytesSent;
      await downloadThrough(rig, c);
      assert.equal(c.phase, 'ready');
      assert.deepEqual(await readFile(target), rig.server.packageBytes);
      const [first, second] = rig.server.packageHeaders;
      assert.equal(first?.range, undefined);
      assert.equal(second?.range, `bytes=${kept}-`);
      assert.equal(second?.['if-range'], validator);
      assert.equal(rig.server.packageHeaders.length, 2, 'one ranged request');
      // Just the rest may travel. If 100000 bytes were kept, the range is bytes=100000- and 262144
      // - 100000 = 162144 bytes follow.
      assert.equal(rig.server.bytesSent - sent, 256 * 1024 - kept);
    });
  }

  test('a whole answer to the resume, or a changed validator, starts over', async () => {
    // Both changes are made after the cut, so the kept part still belongs to "v1". In either case
    // the server ignores the Range and answers 200 with the whole file.
    for (const change of [
      () => (rig.server.mode = 'no-ranges'),
      () => (rig.server.validator = '"v2"'),
    ]) {
      // beforeEach runs once for the test, not for each round of this loop. Without clearing here,
      // the second round would start with the first round's package on disk and its two requests
      // in the count.
      await rm(rig.tempDir, { recursive: true, force: true });
      await mkdir(rig.tempDir);
      rig.server.packageHeaders.length = 0;
      const c = shownController(rig);
      await cutDownload(c);
      change();
      await downloadThrough(rig, c);
      assert.equal(c.phase, 'ready');
      assert.deepEqual(await readFile(target), rig.server.packageBytes);
      assert.equal(rig.server.packageHeaders.length, 2, 'the 200 answer is used, not asked again');
      rig.server.mode = 'whole';
    }
  });

  test('a kept part of another announcement is not continued', async () => {
    const c = shownController(rig);
    await cutDownload(c);
    // Same package bytes, but announced as 106. The kept bytes of 105 must not be joined to it, so
    // the request goes out without a Range.
    await downloadThrough(rig, shownController(rig, { code: 106 }));
    assert.equal(rig.server.packageHeaders.at(-1)?.range, undefined);
    assert.equal(existsSync(`${target}.part`), false, 'the other code’s part is a leftover');
  });

  test('a file the page shares under the package’s name cannot replace it', async () => {
    // Even a share file that takes the update folder's name first.
    await writeShareFiles(rig.tempDir, [{ name: 'update', bytes: Buffer.from('x') }]);
    const c = shownController(rig);
    await downloadThrough(rig, c);
    const script = Buffer.from('#!/bin/sh\necho replaced\n');
    await writeShareFiles(rig.tempDir, [{ name: 'wrenvox-update-105.apk', bytes: script }]);
    // By now the name belongs to the folder that holds the package, so writing a file there has to
    // fail and leave the folder alone.
    await assert.rejects(writeShareFiles(rig.tempDir, [{ name: 'update', bytes: script }]));
    // Taken before install starts, so the opening cannot pass unnoticed.
    const opened = rig.installer.nextOpen();
    const run = c.install();
    await opened;
    assert.deepEqual(await readFile(rig.installer.opened[0].file), rig.server.packageBytes);
    // Gives install a turn of the event loop to go on after the opening before the fake clock
    // moves; run is awaited once that clock has advanced.
    await new Promise((r) => setImmediate(r));
    await rig.clock.advance(1600);
    await run;
  });

  test('a package changed after its verification is refused at the hand-over', async () => {
    const c = shownController(rig);
    await downloadThrough(rig, c);
    const changed = Buffer.from(rig.server.packageBytes);
    // Flips one bit in a copy, so the server's bytes stay intact. The length does not change
    // either, which means a comparison of sizes could not notice it.
    changed[1000] ^= 1;
    await writeFile(target, changed);
    await c.install();
    assert.deepEqual(c.snapshot.state, { phase: 'error', message: updateMessages.damaged });
    assert.equal(rig.installer.opened.length, 0);
    assert.equal(existsSync(target), false);
  });
});
