import assert from 'node:assert/strict';
import { createHash, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { parseJson } from '../../src/json/json_text.ts';
import { readUpdatePublicKey, signatureValid } from '../../src/updater/announcement_signature.ts';
import { parseUpdateInfo } from '../../src/updater/update_info.ts';
import { standInSettings } from '../../stand_in/settings.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';
import { writePackage } from '../../stand_in/update_offer.ts';

let s: StandIn;
const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

before(async () => {
  // With 41 as the app's version, an offer without a version code of its own announces 42.
  s = await startStandIn({ appVersionCode: 41 });
});
after(() => s.close());
// Drops the offers and failures of the previous test; the "none" test needs this clean state.
beforeEach(() => s.control.reset());

/**
 * Without a channel no query is sent, and the server then answers as for stable. An unknown
 * channel also gets status 200, only with nothing available, so the status check holds for it too.
 */
async function announcement(channel?: string): Promise<Record<string, unknown>> {
  const query = channel ? `?channel=${channel}` : '';
  const res = await fetch(`${s.origin}/wp-json/vocalis-studio/v1/app/update${query}`, {
    headers: { accept: 'application/json' },
  });
  assert.equal(res.status, 200);
  return (await res.json()) as Record<string, unknown>;
}

describe('update announcement', () => {
  test('none announces nothing', async () => {
    assert.deepEqual(await announcement(), { success: true, available: false });
  });

  test('newer and forced name a real package of the announced size and digest', async () => {
    for (const variant of ['newer', 'forced'] as const) {
      // An odd size, to show that the package is not rounded to an even length.
      s.control.setUpdate(variant, { sizeBytes: 70_001 });
      const a = await announcement();
      assert.equal(a.available, true);
      assert.equal(a.versionCode, 42);
      assert.equal(a.force, variant === 'forced');
      assert.match(a.sha256 as string, /^[0-9a-f]{64}$/);
      const res = await fetch(a.apkUrl as string);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-length'), '70001');
      const bytes = Buffer.from(await res.arrayBuffer());
      assert.equal(bytes.length, a.sizeBytes);
      assert.equal(sha256(bytes), a.sha256);
      // A Debian package is an ar archive: 8 bytes of magic, then the first member's name in a
      // field of 16 bytes padded with spaces, hence the trim.
      assert.equal(bytes.subarray(0, 8).toString('ascii'), '!<arch>\n');
      assert.equal(bytes.subarray(8, 24).toString('ascii').trim(), 'debian-binary');
    }
  });

  test('announcements are signed with the test key whose public half the settings carry', async () => {
    s.control.setUpdate('newer', { sizeBytes: 4096 });
    const a = await announcement();
    const key = readUpdatePublicKey(standInSettings(s).updatePublicKey ?? '');
    // Goes back through JSON text because the app parses announcements with parseJson, and the
    // signature must hold for what that yields.
    const signed = parseUpdateInfo(parseJson(JSON.stringify(a)));
    assert.ok(signed);
    assert.ok(signatureValid(signed, signed.signature, key));
    // The offer carries code 42, so changing only this field must break the signature.
    assert.equal(signatureValid({ ...signed, code: 43 }, signed.signature, key), false);
    assert.deepEqual([signed.channel, signed.rolloutPercent], ['stable', 100]);
    assert.ok(signed.expiresAt > Date.now());
  });

  test('each channel has its own announcement; a staged one names the previous release', async () => {
    s.control.setUpdate('newer', { sizeBytes: 4096 });
    // A second offer on another channel must leave the stable one standing, as the next two
    // assertions show.
    s.control.setUpdate('newer', { channel: 'beta', versionCode: 50, rolloutPercent: 10 });
    assert.equal((await announcement('stable')).versionCode, 42);
    assert.equal((await announcement()).versionCode, 42);
    const beta = await announcement('beta');
    assert.deepEqual([beta.versionCode, beta.channel, beta.rolloutPercent], [50, 'beta', 10]);
    assert.deepEqual(await announcement('nightly'), { success: true, available: false });
    // The same over HTTP, with a key and a rotation of the caller's.
    const { privateKey } = generateKeyPairSync('ed25519');
    const rotation = { seq: 1, add: 'A', retire: '', retireFrom: 1, signature: 'S' };
    const post = await fetch(`${s.origin}/__control/update`, {
      method: 'POST',
      body: JSON.stringify({
        variant: 'newer',
        channel: 'beta',
        rolloutPercent: 20,
        signingKey: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        keyRotations: [rotation],
      }),
    });
    assert.equal(post.status, 200);
    const posted = parseUpdateInfo(parseJson(JSON.stringify(await announcement('beta'))));
    assert.ok(posted && signatureValid(posted, posted.signature, createPublicKey(privateKey)));
    assert.deepEqual([posted.rolloutPercent, posted.keyRotations], [20, [rotation]]);
    // Asking for an unknown channel gives an empty answer, but setting an offer on one is an
    // error.
    const unknown = await fetch(`${s.origin}/__control/update`, {
      method: 'POST',
      body: JSON.stringify({ variant: 'newer', channel: 'nightly' }),
    });
    assert.equal(unknown.status, 400);

    const dir = await mkdtemp(join(tmpdir(), 'stand-in-previous-'));
    try {
      const file = join(dir, 'wrenvox-1.9.0-45.tar.gz');
      await writeFile(file, randomBytes(3000));
      // The byte count must agree with the 3000 random bytes just written.
      const previous = { file, versionCode: 45, versionName: '1.9.0', bytes: 3000 };
      s.control.setUpdate('newer', { versionCode: 46, rolloutPercent: 5, previous });
      const info = parseUpdateInfo(parseJson(JSON.stringify(await announcement())));
      const key = readUpdatePublicKey(standInSettings(s).updatePublicKey ?? '');
      // The previous release has a signature of its own, made with the same key as the outer
      // announcement.
      assert.ok(info?.previous && signatureValid(info.previous, info.previous.signature, key));
      // The 5 percent rollout belongs to version 46 alone; version 45 stays on offer to everyone.
      assert.deepEqual(
        [info.code, info.previous.code, info.previous.rolloutPercent],
        [46, 45, 100],
      );
      assert.equal((await fetch(info.previous.apkUrl)).status, 200);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('the package continues from a byte while its validator still matches', async () => {
    s.control.setUpdate('newer', { sizeBytes: 4096 });
    const a = await announcement();
    const url = a.apkUrl as string;
    const whole = await fetch(url);
    const bytes = Buffer.from(await whole.arrayBuffer());
    const etag = whole.headers.get('etag') ?? '';
    const modified = whole.headers.get('last-modified') ?? '';
    // A strong validator starts with the quote, a weak one with W/.
    assert.match(etag, /^"/);
    // From byte 3000 of 4096, 1096 bytes remain. A stale validator gets the whole package with
    // 200, and so does the weak form of the right one, because If-Range calls for a strong
    // comparison.
    const cases: [string, number, number][] = [
      [etag, 206, 1096],
      [modified, 206, 1096],
      ['"stale"', 200, 4096],
      [`W/${etag}`, 200, 4096],
    ];
    for (const [ifRange, status, length] of cases) {
      const res = await fetch(url, { headers: { range: 'bytes=3000-', 'if-range': ifRange } });
      const body = Buffer.from(await res.arrayBuffer());
      assert.equal(res.status, status, ifRange);
      assert.equal(body.length, length, ifRange);
      // One expression covers both outcomes: 4096 - 1096 starts at byte 3000, and 4096 - 4096 at
      // 0.
      assert.deepEqual(body, bytes.subarray(4096 - length), ifRange);
    }
  });

  test('damaged, missing and slow packages', async () => {
    s.control.setUpdate('damaged', { sizeBytes: 4096 });
    let a = await announcement();
    const damaged = Buffer.from(await (await fetch(a.apkUrl as string)).arrayBuffer());
    assert.equal(damaged.length, 4096);
    assert.notEqual(sha256(damaged), a.sha256);
    // The file on disk still has the announced digest, so the damage lies only in the bytes sent.
    assert.equal(sha256(await readFile((await s.control.update()).bytesPath)), a.sha256);

    // The announcement stays as usual; only the download fails.
    s.control.setUpdate('missing');
    a = await announcement();
    assert.equal(a.available, true);
    assert.equal((await fetch(a.apkUrl as string)).status, 404);

    // At 65,536 bytes a second the 8192 bytes take about an eighth of a second, slowed but quick
    // enough for a test.
    s.control.setUpdate('slow', { sizeBytes: 8192, rateBytesPerSec: 64 * 1024 });
    a = await announcement();
    const slow = Buffer.from(await (await fetch(a.apkUrl as string)).arrayBuffer());
    assert.equal(sha256(slow), a.sha256);
    // The package is dealt with by the general failure modes too.
    s.control.fail('package', 'truncate', { times: 1 });
    // The body is read inside the function because a cut-off transfer may show only there, after
    // fetch has already resolved.
    await assert.rejects(async () => (await fetch(a.apkUrl as string)).arrayBuffer());
  });

  test('a release package is announced and served as it is, and its damaged copy made elsewhere', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'stand-in-release-'));
    try {
      const file = join(dir, 'wrenvox-2.0.0-50.tar.gz');
      const bytes = randomBytes(5000);
      await writeFile(file, bytes);
      // The release's own version code and name must replace the default 42 in the announcement.
      const released = { file, versionCode: 50, versionName: '2.0.0', bytes: bytes.length };
      s.control.setUpdate('newer', { package: released });
      const a = await announcement();
      assert.equal(a.apkUrl, `${s.origin}/downloads/wrenvox-2.0.0-50.tar.gz`);
      assert.deepEqual(
        [a.versionCode, a.versionName, a.sizeBytes, a.sha256],
        [50, '2.0.0', 5000, sha256(bytes)],
      );
      const key = readUpdatePublicKey(standInSettings(s).updatePublicKey ?? '');
      const signed = parseUpdateInfo(parseJson(JSON.stringify(a)));
      assert.ok(signed && signatureValid(signed, signed.signature, key));
      // Without If-Range there is no validator to compare, so the range is simply honoured.
      const part = await fetch(a.apkUrl, { headers: { range: 'bytes=4000-' } });
      assert.equal(part.status, 206);
      assert.equal(part.headers.get('content-type'), 'application/gzip');
      assert.deepEqual(Buffer.from(await part.arrayBuffer()), bytes.subarray(4000));

      s.control.setUpdate('damaged', { package: released });
      const damaged = Buffer.from(await (await fetch(a.apkUrl)).arrayBuffer());
      assert.notEqual(sha256(damaged), sha256(bytes));
      // The damaged variant must neither alter the release file nor leave another file beside it.
      assert.deepEqual(await readFile(file), bytes);
      assert.deepEqual(await readdir(dir), ['wrenvox-2.0.0-50.tar.gz']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a package has exactly the asked size, odd or even, and the same bytes each time', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'stand-in-pkg-'));
    try {
      // The smallest size here is 1024, and 1025 and 65,537 are odd. Writing each size twice to
      // different files shows that neither path nor time enters the bytes.
      for (const size of [1024, 1025, 65_537, 3 * 1024 * 1024]) {
        const a = join(dir, `a-${size}`);
        const b = join(dir, `b-${size}`);
        const digest = await writePackage(a, size, '9.9.9');
        assert.equal(await writePackage(b, size, '9.9.9'), digest);
        const bytes = await readFile(a);
        assert.equal(bytes.length, size);
        assert.equal(sha256(bytes), digest);
      }
      // 100 bytes are too few for a package. writePackage reports this by rejecting, while
      // setUpdate below throws at once, before any download.
      await assert.rejects(writePackage(join(dir, 'tiny'), 100, '1'), RangeError);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    assert.throws(() => s.control.setUpdate('newer', { sizeBytes: 10 }), RangeError);
  });
});
