import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { after, before, beforeEach, describe, test } from 'node:test';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { browserUserAgent } from '../../src/net/browser_identity.ts';
import { signPackage } from '../../src/updater/announcement_signature.ts';
import { testUpdatePrivateKey, testUpdatePublicKey } from '../../stand_in/test_update_key.ts';
import { snoozeFile, snoozed } from '../../src/updater/snooze.ts';
import { UpdateController } from '../../src/updater/update_controller.ts';
import { makeRig, record, type Rig } from './updater_fixture.ts';

describe('UpdateController.check', () => {
  let rig: Rig;
  const check = () => UpdateController.check(rig.server.restBase, rig.supportDir, rig.deps);

  before(async () => {
    rig = await makeRig('104');
  });
  after(() => rig.close());
  beforeEach(async () => {
    rig.deps.appInfo = { versionName: '2.3.0', versionCode: '104' };
    await writeFile(snoozeFile(rig.supportDir), '');
  });

  test('offers a newer version and asks with the browser identity and for JSON', async () => {
    rig.server.offer(105, { notes: [' Faster start ', ''], force: false });
    const c = await check();
    assert.ok(c);
    assert.equal(c.info.code, 105);
    assert.deepEqual(c.info.notes, ['Faster start']);
    assert.deepEqual(c.snapshot.state, { phase: 'idle' });
    assert.equal(c.snapshot.shown, false);
    const headers = rig.server.announcementHeaders.at(-1);
    assert.equal(headers?.['user-agent'], browserUserAgent);
    assert.equal(headers?.accept, 'application/json');
  });

  test('compares with the installed build number', async () => {
    rig.server.offer(104);
    assert.equal(await check(), null, 'an equal code is no update');
    rig.deps.appInfo = { versionName: '?', versionCode: '104.5' };
    assert.ok(await check(), 'a build number that is not an integer counts as 0');
  });

  test('offers nothing for answers that are not a checkable announcement', async () => {
    const answers: [number, string][] = [
      [404, ''],
      [500, '{"success":true}'],
      [200, ''],
      [200, '<html>busy</html>'],
      [200, '{"success":true,"available":false,"versionCode":200}'],
    ];
    for (const [status, body] of answers) {
      rig.server.announce = { status, body };
      assert.equal(await check(), null, `${status} ${body}`);
    }
    for (const extra of [{ sha256: '' }, { versionCode: '105.0' }, { versionCode: 105.0 }]) {
      rig.server.offer(105, extra);
      // JSON.stringify writes 105.0 as 105; write the fraction by hand.
      if (extra.versionCode === 105.0) {
        rig.server.announce.body = rig.server.announce.body.replace(
          '"versionCode":105',
          '"versionCode":105.0',
        );
      }
      assert.equal(await check(), null, JSON.stringify(extra));
    }
  });

  test('only an announcement signed with the build key is offered over plain http', async () => {
    const sign = (
      code: number,
      sizeBytes: number,
      key: KeyObject | string = testUpdatePrivateKey,
    ): string => signPackage({ code, sha256: rig.server.digest, sizeBytes }, key);
    const size = rig.server.packageBytes.length;
    const otherKey = generateKeyPairSync('ed25519').privateKey;
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['a valid signature', {}, true],
      ['no signature', { signature: null }, false],
      ['an empty signature', { signature: '' }, false],
      ['a signature by another key', { signature: sign(105, size, otherKey) }, false],
      ['a signature over another code', { signature: sign(104, size) }, false],
      ['a signature over another size', { sizeBytes: size + 1 }, false],
      ['a signature that is not base64', { signature: '%%%' }, false],
      ['no size, signed as size 0', { sizeBytes: 0, signature: sign(105, 0) }, true],
    ];
    for (const [name, extra, offered] of cases) {
      rig.server.offer(105, extra);
      assert.equal((await check()) !== null, offered, name);
    }
    rig.server.offer(105);
    rig.deps.updatePublicKey = '';
    try {
      assert.equal(await check(), null, 'no key: plain http proves nothing');
    } finally {
      rig.deps.updatePublicKey = testUpdatePublicKey;
    }
  });

  test('a version that failed its first start here is not offered again', async (t) => {
    t.after(() => rig.installer.refused.clear());
    rig.installer.refused.add(105);
    rig.server.offer(105);
    assert.equal(await check(), null);
    rig.server.offer(106);
    assert.ok(await check());
  });

  test('an unreachable service is no update', async () => {
    assert.equal(
      await UpdateController.check('http://127.0.0.1:9/api/', rig.supportDir, rig.deps),
      null,
    );
  });

  test('a snooze silences only its own code, until it ends; a forced update or an asked check ignores it', async () => {
    const now = rig.clock.now();
    rig.deps.appInfo = { versionName: '0.4', versionCode: '40' };
    await writeFile(snoozeFile(rig.supportDir), JSON.stringify({ code: 41, until: now + 1000 }));
    rig.server.offer(42);
    assert.ok(await check(), 'code 41 put off does not silence 42');

    await writeFile(snoozeFile(rig.supportDir), JSON.stringify({ code: 105, until: now + 1000 }));
    rig.server.offer(105);
    assert.equal(await check(), null);
    const asked = UpdateController.check(rig.server.restBase, rig.supportDir, rig.deps, {
      asked: true,
    });
    assert.ok(await asked, 'the user asked: offered while snoozed');
    rig.server.offer(105, { force: true });
    assert.ok(await check(), 'forced while snoozed');

    await writeFile(snoozeFile(rig.supportDir), JSON.stringify({ code: 105, until: now - 1 }));
    rig.server.offer(105);
    assert.ok(await check(), 'a snooze that has passed');
  });

  test('"Maybe later" puts the version off for 12 hours and hides the sheet', async () => {
    rig.server.offer(105);
    const c = await check();
    assert.ok(c);
    const seen = record(c);
    c.show();
    c.show();
    await c.later();
    assert.equal(
      await readFile(snoozeFile(rig.supportDir), 'utf8'),
      `{"code":105,"until":${rig.clock.now() + 43_200_000}}`,
    );
    await rig.clock.advance(899);
    assert.deepEqual(
      seen.map((s) => [s.shown, s.closed]),
      [
        [true, false],
        [false, false],
      ],
    );
    await rig.clock.advance(1);
    c.show();
    assert.deepEqual(
      seen.map((s) => [s.shown, s.closed]),
      [
        [true, false],
        [false, false],
        [false, true],
      ],
      'closed 900 ms after the hide, and never shown again',
    );
    assert.equal(await check(), null, 'the next start within 12 hours');
    await rig.clock.advance(43_200_000);
    assert.ok(await check(), 'the next start after 12 hours');
  });

  test('"Maybe later" on a forced update writes nothing and keeps the sheet', async () => {
    rig.server.offer(105, { force: true });
    const c = await check();
    assert.ok(c);
    c.show();
    await c.later();
    assert.equal(await readFile(snoozeFile(rig.supportDir), 'utf8'), '');
    assert.equal(c.snapshot.shown, true);
  });
});

describe('snoozed', () => {
  test('a damaged or foreign snooze file is no snooze', async (t) => {
    const rig = await makeRig();
    t.after(() => rig.close());
    const file = snoozeFile(rig.supportDir);
    const now = 1_000_000;
    assert.equal(existsSync(file), false);
    assert.equal(await snoozed(rig.supportDir, 7, now), false, 'no file');
    const cases: [string, boolean][] = [
      ['{"code":7,"until":1000001}', true],
      ['{"code":7,"until":1000000}', false],
      ['{"code":7,"until":null}', false],
      ['{"code":7,"until":1000001.5}', false],
      ['{"code":7,"until":"1000001"}', false],
      ['{"code":"7","until":1000001}', false],
      ['[7,1000001]', false],
      ['{"code":7,', false],
    ];
    for (const [text, expected] of cases) {
      await writeFile(file, text);
      assert.equal(await snoozed(rig.supportDir, 7, now), expected, text);
    }
  });
});
