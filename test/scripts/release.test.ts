/*
 * Runs the key generation and release scripts as child processes and feeds their output to the
 * updater's own parsing and signature code. The first test follows one key pair from creation to
 * an accepted announcement, the second a change from an old key to a new one. Each works in its
 * own temporary folder.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { parseJson } from '../../src/json/json_text.ts';
import { readUpdatePublicKey, signatureValid } from '../../src/updater/announcement_signature.ts';
import { isVerifiable, parseUpdateInfo } from '../../src/updater/update_info.ts';
import { announcePackage, readSigningKey } from '../../scripts/release_announcement.ts';
import { trustedKeys, verifyRelease } from '../../src/updater/trusted_keys.ts';

const run = promisify(execFile);

test('keygen makes a key pair whose announcements the app accepts, and never overwrites it', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'wrenvox-release-'));
  // The script path is relative, so the tests have to run from the project's root folder.
  const keygen = ['--import', 'tsx', 'scripts/keygen.ts', '--out', join(dir, 'keys')];
  const { stdout } = await run(process.execPath, keygen);
  const privateFile = join(dir, 'keys', 'update-key.pem');
  // The mask strips the file type bits from the mode: 0o100600 & 0o777 is 0o600, readable and
  // writable by the owner only.
  assert.equal((await stat(privateFile)).mode & 0o777, 0o600);
  const publicKey = (await readFile(join(dir, 'keys', 'update-key.pub'), 'utf8')).trim();
  assert.ok(stdout.includes(`"updatePublicKey": "${publicKey}"`));
  const pem = await readFile(privateFile, 'utf8');
  // The promisified execFile rejects on a non-zero exit; the comparison after it shows that the
  // key file was left as it was.
  await assert.rejects(run(process.execPath, keygen), 'a second run keeps the first key');
  assert.equal(await readFile(privateFile, 'utf8'), pem);

  // Any file serves as the package.
  const file = join(dir, 'wrenvox-1.6.0-7.tar.gz');
  await writeFile(file, randomBytes(10_000));
  const built = { file, versionCode: 7, versionName: '1.6.0', bytes: 10_000 };
  const a = await announcePackage(built, readSigningKey(pem), 'https://x.test/p.tar.gz');
  assert.equal(a.sizeBytes, 10_000);
  // The announcement goes through JSON text and the app's parser, so the signature is checked on
  // what a reader of the text would get.
  const info = parseUpdateInfo(parseJson(JSON.stringify(a)));
  assert.ok(info && isVerifiable(info));
  assert.equal(info.code, 7);
  assert.ok(signatureValid(info, info.signature, readUpdatePublicKey(publicKey)));
  assert.ok(info.expiresAt > Date.now() && info.rolloutPercent === 100);
});

test('release --rotate-from adds a rotation to the chain kept beside the keys', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'wrenvox-release-'));
  const keys = join(dir, 'keys');
  const keygen = (name: string) =>
    run(process.execPath, ['--import', 'tsx', 'scripts/keygen.ts', '--out', keys, '--name', name]);
  await keygen('old');
  await keygen('new');
  const settings = join(dir, 'settings.json');
  await writeFile(settings, JSON.stringify({ versionCode: 9 }));
  // The release is signed with the new key, and the old one is passed along to vouch for it.
  const release = await run(process.execPath, [
    ...['--import', 'tsx', 'scripts/release.ts', '--key', join(keys, 'new.pem')],
    ...['--rotate-from', join(keys, 'old.pem'), '--settings', settings, '--out', dir],
    ...['--rollout', '10', '--channel', 'beta'],
  ]);
  const info = parseUpdateInfo(parseJson(release.stdout));
  assert.ok(info);
  const [oldKey, newKey] = await Promise.all(
    ['old', 'new'].map(async (n) => (await readFile(join(keys, `${n}.pub`), 'utf8')).trim()),
  );
  // The rotation takes effect from the version being released: retireFrom is 9, the versionCode in
  // the settings.
  assert.deepEqual(
    info.keyRotations.map((r) => [r.seq, r.add, r.retire, r.retireFrom]),
    [[1, newKey, oldKey, 9]],
  );
  assert.deepEqual([info.channel, info.rolloutPercent], ['beta', 10]);
  // Only the old key is trusted here, so a release signed with the new one can pass only by way of
  // the rotation.
  const { signed } = await verifyRelease(info, trustedKeys([oldKey], null));
  assert.ok(signed);
  const chain = JSON.parse(await readFile(join(keys, 'key-rotations.json'), 'utf8')) as unknown[];
  assert.equal(chain.length, 1);
});
