/*
 * Drives UpdateController.check against a loopback server and a fake clock, and pins which
 * announcements become a controller and which give null. The first suite shares one rig: a test
 * sets the announcement with offer, adjusts rig.deps or files in the support folder, then calls
 * check. That state outlives a test, so beforeEach restores the installed version and the snooze
 * file, while tests that change keys, client, channel, refused codes or the bucket undo it in
 * t.after. The clock keeps whatever earlier tests advanced, so expected times are computed from
 * its current reading. The last suite calls snoozed directly, with its own rig and a fixed time.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { generateKeyPairSync, sign } from 'node:crypto';
import { browserUserAgent } from '../../src/net/browser_identity.ts';
import type { HttpClient } from '../../src/net/http_client.ts';
import { testUpdatePrivateKey, testUpdatePublicKey } from '../../stand_in/test_update_key.ts';
import { snoozeFile, snoozed } from '../../src/updater/snooze.ts';
import { UpdateController } from '../../src/updater/update_controller.ts';
import { makeRig, record, type Rig } from './updater_fixture.ts';

describe('UpdateController.check', () => {
  let rig: Rig;
  // The rig is read at call time, since it is assigned only in `before` and tests replace members
  // of `rig.deps` between calls.
  const check = () => UpdateController.check(rig.server.restBase, rig.supportDir, rig.deps);

  before(async () => {
    rig = await makeRig('104');
  });
  after(() => rig.close());
  beforeEach(async () => {
    rig.deps.appInfo = { versionName: '2.3.0', versionCode: '104' };
    // Overwrites what an earlier test or `later()` left, so no snooze carries over. The file must
    // also exist, because the forced "Maybe later" test reads it back.
    await writeFile(snoozeFile(rig.supportDir), '');
  });

  test('offers a newer version and asks with the browser identity and for JSON', async () => {
    // Two notes go in and one comes out: the first is trimmed, the blank one is dropped.
    rig.server.offer(105, { notes: [' Faster start ', ''], force: false });
    const c = await check();
    assert.ok(c);
    assert.equal(c.info.code, 105);
    assert.deepEqual(c.info.notes, ['Faster start']);
    assert.deepEqual(c.snapshot.state, { phase: 'idle' });
    assert.equal(c.snapshot.shown, false);
    // The server's request log grows over the whole suite, so the last entry is the one belonging
    // to this check.
    const headers = rig.server.announcementHeaders.at(-1);
    assert.equal(headers?.['user-agent'], browserUserAgent);
    assert.equal(headers?.accept, 'application/json');
  });

  test('compares with the installed build number', async () => {
    rig.server.offer(104);
    assert.equal(await check(), null, 'an equal code is no update');
    // The offer is still 104, just refused for an installed 104. With the installed build read as
    // 0, the same code is newer.
    rig.deps.appInfo = { versionName: '?', versionCode: '104.5' };
    assert.ok(await check(), 'a build number that is not an integer counts as 0');
  });

  test('offers nothing for answers that are not a checkable announcement', async () => {
    // The last row carries code 200, well above the installed 104, so only `available` being false
    // can hold it back. The 500 row has a JSON body that says success, yet gives no update.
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
    // The text '105.0' already fails the parser inside `offer`, whereas the number 105.0 is simply
    // 105 in JavaScript and needs the rewrite below to reach the wire as a fraction.
    for (const extra of [{ sha256: '' }, { versionCode: '105.0' }, { versionCode: 105.0 }]) {
      rig.server.offer(105, extra);
      // JSON.stringify writes 105.0 as 105; write the fraction by hand.
      if (extra.versionCode === 105.0) {
        // The body was signed while it said 105 and keeps that signature, so the refusal comes
        // from how the number is written.
        rig.server.announce.body = rig.server.announce.body.replace(
          '"versionCode":105',
          '"versionCode":105.0',
        );
      }
      assert.equal(await check(), null, JSON.stringify(extra));
    }
  });

  test('only an announcement signed over every member it acts on or shows, unexpired, is offered', async () => {
    // A well-formed key that is not in `updateKeys`; it serves the case after the table.
    const otherKey = generateKeyPairSync('ed25519').privateKey;
    const size = rig.server.packageBytes.length;
    // Nothing in this test advances the clock, so the 'expired' row ends exactly at the time of
    // the check: an announcement is already out of date at its own expiry, not one millisecond
    // later.
    const now = rig.clock.now();
    // [case, signed members, members changed after signing, offered]
    const cases: [string, Record<string, unknown>, Record<string, unknown>, boolean][] = [
      ['a valid signature', {}, {}, true],
      ['no size, signed as size 0', { sizeBytes: 0 }, {}, true],
      ['no signature', {}, { signature: null }, false],
      ['an empty signature', {}, { signature: '' }, false],
      ['a signature that is not base64', {}, { signature: '%%%' }, false],
      ['another code', {}, { versionCode: 106 }, false],
      ['another size', {}, { sizeBytes: size + 1 }, false],
      ['another address', {}, { apkUrl: `${rig.server.origin}/pkg/other.apk` }, false],
      ['another version name', {}, { versionName: '9.9.9' }, false],
      ['other notes', {}, { notes: ['Free money'] }, false],
      ['forced afterwards', {}, { force: true }, false],
      ['a wider share afterwards', { rolloutPercent: 0 }, { rolloutPercent: 100 }, false],
      ['a later expiry afterwards', {}, { expiresAt: now + 1e12 }, false],
      ['the expiry removed', {}, { expiresAt: null }, false],
      ['signed without an expiry', { expiresAt: null }, {}, false],
      ['expired', { expiresAt: now }, {}, false],
      ['for another channel', { channel: 'beta' }, {}, false],
      // Blank notes are never shown, so they are not part of what is signed.
      ['a blank note added', {}, { notes: ['Faster start', '  '] }, true],
    ];
    for (const [name, signed, tampered, offered] of cases) {
      // `offer` signs the second column and then lays the third over it. Rows that fill only the
      // second are therefore consistently signed and fail on content, such as a missing expiry or
      // a foreign channel; rows that fill the third no longer match their signature.
      rig.server.offer(105, signed, tampered);
      assert.equal((await check()) !== null, offered, name);
    }
    rig.server.offer(105, {}, {}, otherKey);
    assert.equal(await check(), null, 'a signature by another key');
    // The signature the app checked before covered code, digest and size only.
    const old = JSON.parse(rig.server.announce.body) as Record<string, unknown>;
    // All members stay as they were and the key is the trusted one, so the refusal can come only
    // from the text that was signed, which leaves out members such as the address, notes and
    // expiry.
    rig.server.announce.body = JSON.stringify({
      ...old,
      signature: sign(
        null,
        Buffer.from(`wrenvox-update\n105\n${rig.server.digest}\n${size}\n`),
        testUpdatePrivateKey,
      ).toString('base64'),
    });
    assert.equal(await check(), null, "yesterday's signature, with a key set");
  });

  test('without keys an unsigned announcement counts over https only', async (t) => {
    const real = rig.deps.http;
    // Registered before anything is changed, so the key list and the client come back even if an
    // assertion fails.
    t.after(() => {
      rig.deps.updateKeys = [testUpdatePublicKey];
      rig.deps.http = real;
    });
    rig.deps.updateKeys = [];
    rig.server.offer(105);
    assert.equal(await check(), null, 'no key: plain http proves nothing');
    const https = rig.server.restBase.replace('http:', 'https:');
    const body = JSON.stringify({
      success: true,
      available: true,
      versionCode: 105,
      apkUrl: rig.server.packageUrl,
      sha256: rig.server.digest,
    });
    // No https server here: a client that answers every address with today's format.
    const answers: string[] = [];
    // Only `text` exists on this client, so the check must get by with that one call. Recording
    // each URL lets the last assertion prove there was exactly one request, with the channel in
    // its query.
    rig.deps.http = {
      text: (url: string) => {
        answers.push(url);
        return Promise.resolve({ status: 200, headers: {}, body });
      },
    } as unknown as HttpClient;
    assert.ok(await UpdateController.check(https, rig.supportDir, rig.deps), 'unsigned over https');
    assert.deepEqual(answers, [`${https}app/update?channel=stable`]);
  });

  test('a staged release goes to the installs inside its share; the others get the previous one', async (t) => {
    const bucket = join(rig.supportDir, 'rollout_bucket');
    // Forced, because the file may be absent if the test stops between removing the bucket and
    // drawing a new one.
    t.after(() => rm(bucket, { force: true }));
    rig.server.offer(104);
    // The 104 announcement is kept whole, with its own signature, and nested in the 106 one, so it
    // can be judged by itself when an install falls outside the share.
    const previous = JSON.parse(rig.server.announce.body) as unknown;
    // Buckets run from 0 to 9999, so 10 percent covers 0 to 999. Bucket 999 gets 106, while 1000
    // falls back to 104, and to nothing when 104 is already installed.
    rig.server.offer(106, { rolloutPercent: 10, previous });
    // [bucket, installed, offered code]
    const cases: [string, string, number | null][] = [
      ['0', '103', 106],
      ['999', '103', 106],
      ['1000', '103', 104],
      ['9999', '103', 104],
      ['1000', '104', null],
    ];
    for (const [kept, installed, code] of cases) {
      await writeFile(bucket, `${kept}\n`);
      rig.deps.appInfo = { versionName: '', versionCode: installed };
      assert.equal((await check())?.info.code ?? null, code, `bucket ${kept}, ${installed}`);
    }
    // The last row left bucket 1000 and build 104, for which the automatic check just gave null.
    // Asking bypasses the share.
    const asked = await UpdateController.check(rig.server.restBase, rig.supportDir, rig.deps, {
      asked: true,
    });
    assert.equal(asked?.info.code, 106, "the user's own check takes the staged release at once");

    // A missing or damaged bucket is drawn once and then kept.
    for (const damaged of [null, 'x', '10000']) {
      // 10000 is one past the highest bucket and must count as damaged, just like text that is no
      // number.
      if (damaged === null) await rm(bucket);
      else await writeFile(bucket, damaged);
      await check();
      const drawn = await readFile(bucket, 'utf8');
      assert.match(drawn, /^\d{1,4}\n$/);
      // The second check must read the stored draw back. Drawing afresh each time would move an
      // install in and out of a staged release.
      await check();
      assert.equal(await readFile(bucket, 'utf8'), drawn);
    }
  });

  test("the build's channel is asked for and must be the one signed", async (t) => {
    t.after(() => (rig.deps.channel = 'stable'));
    rig.deps.channel = 'beta';
    // Signed correctly, but for the default channel 'stable', so it is the channel comparison that
    // refuses it.
    rig.server.offer(105);
    assert.equal(await check(), null, 'a stable announcement on the beta channel');
    rig.server.offer(105, { channel: 'beta' });
    assert.ok(await check());
    assert.equal(rig.server.announcementQueries.at(-1)?.get('channel'), 'beta');
  });

  test('a version that failed its first start here is not offered again', async (t) => {
    // The refused set lives on the shared installer, and a leftover 105 would block the offers of
    // later tests.
    t.after(() => rig.installer.refused.clear());
    rig.installer.refused.add(105);
    rig.server.offer(105);
    assert.equal(await check(), null);
    // Refusal is tied to the exact code, so the next release still gets through.
    rig.server.offer(106);
    assert.ok(await check());
  });

  test('an unreachable service is no update', async () => {
    // A failed connection has to come back as null; a rejected promise would fail this test.
    assert.equal(
      await UpdateController.check('http://127.0.0.1:9/api/', rig.supportDir, rig.deps),
      null,
    );
  });

  test('a snooze silences only its own code, until it ends; a forced update or an asked check ignores it', async () => {
    const now = rig.clock.now();
    // Build 40 makes both 41 and 42 newer, so the snooze for 41 is the only thing that could hold
    // back 42.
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

    // The end now lies one millisecond in the past, while the code still matches and nothing is
    // forced or asked.
    await writeFile(snoozeFile(rig.supportDir), JSON.stringify({ code: 105, until: now - 1 }));
    rig.server.offer(105);
    assert.ok(await check(), 'a snooze that has passed');
  });

  test('"Maybe later" puts the version off for 12 hours and hides the sheet', async () => {
    rig.server.offer(105);
    const c = await check();
    assert.ok(c);
    // Listening starts before the first `show()`, so the list holds every notification, and the
    // second `show()` must add none.
    const seen = record(c);
    c.show();
    c.show();
    await c.later();
    // 12 hours are 12 × 3,600,000 = 43,200,000 ms, counted from the moment `later()` ran. The
    // clock has not moved since, so the text can be compared exactly.
    assert.equal(
      await readFile(snoozeFile(rig.supportDir), 'utf8'),
      `{"code":105,"until":${rig.clock.now() + 43_200_000}}`,
    );
    // One millisecond short of the 900 ms after which the sheet closes: it is hidden but not yet
    // closed.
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
    // With the 900 ms already spent, this passes the stored end by 900 ms. The announcement is
    // still valid, as its expiry lies 30 days after the clock's start.
    await rig.clock.advance(43_200_000);
    assert.ok(await check(), 'the next start after 12 hours');
  });

  test('"Maybe later" on a forced update writes nothing and keeps the sheet', async () => {
    rig.server.offer(105, { force: true });
    const c = await check();
    assert.ok(c);
    c.show();
    await c.later();
    // `beforeEach` emptied the file, so any snooze written here would show.
    assert.equal(await readFile(snoozeFile(rig.supportDir), 'utf8'), '');
    assert.equal(c.snapshot.shown, true);
  });
});

describe('snoozed', () => {
  test('a damaged or foreign snooze file is no snooze', async (t) => {
    // A rig of its own gives a support folder without a snooze file, which the first case needs
    // and the assertion on `existsSync` confirms.
    const rig = await makeRig();
    t.after(() => rig.close());
    const file = snoozeFile(rig.supportDir);
    const now = 1_000_000;
    assert.equal(existsSync(file), false);
    assert.equal(await snoozed(rig.supportDir, 7, now), false, 'no file');
    // A snooze holds only while `until` is greater than `now`: 1000001 against 1000000 does, an
    // equal value does not. Both members must be whole numbers, so a fraction or quoted digits
    // count as no snooze even when they name a later time.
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
