/*
 * Checks how a build settings file is read: an absent file gives the defaults or an error, a
 * partial file is laid over the defaults, and malformed or mistyped content is refused with
 * BuildSettingsError. One temporary folder serves the whole test and good.json is rewritten
 * between reads, so each read has to finish before the next write.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  buildUpdateKeys,
  BuildSettingsError,
  defaultBuildSettings,
  readBuildSettings,
} from '../../src/main/build_settings.ts';
import { testUpdatePublicKey } from '../../stand_in/test_update_key.ts';

/**
 * Exported as base64 of SPKI DER, so the string decodes as a well-formed key and its refusal does
 * not come from broken encoding.
 */
const rsaPublic = generateKeyPairSync('rsa', { modulusLength: 1024 })
  .publicKey.export({ type: 'spki', format: 'der' })
  .toString('base64');

test('build settings: defaults, overrides and faults', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'wv-settings-'));
  assert.deepEqual(await readBuildSettings(join(dir, 'none.json'), false), defaultBuildSettings);
  // With true, the same absent path is an error instead of a fallback to the defaults.
  await assert.rejects(readBuildSettings(join(dir, 'none.json'), true), BuildSettingsError);

  const good = join(dir, 'good.json');
  await writeFile(
    good,
    JSON.stringify({ serviceOrigin: 'http://127.0.0.2:8080/', versionCode: 7 }),
  );
  const s = await readBuildSettings(good, true);
  // The slash that ends the written origin is dropped on reading.
  assert.equal(s.serviceOrigin, 'http://127.0.0.2:8080');
  assert.equal(s.versionCode, 7);
  assert.equal(s.fontCssOrigin, defaultBuildSettings.fontCssOrigin);
  await writeFile(good, JSON.stringify({ updatePublicKey: testUpdatePublicKey }));
  assert.equal((await readBuildSettings(good, true)).updatePublicKey, testUpdatePublicKey);
  const keys = { updatePublicKeys: [testUpdatePublicKey], updateChannel: 'beta' };
  await writeFile(good, JSON.stringify(keys));
  const keyed = await readBuildSettings(good, true);
  assert.deepEqual([buildUpdateKeys(keyed), keyed.updateChannel], [[testUpdatePublicKey], 'beta']);

  for (const bad of [
    '{',
    '[]',
    '{"nope":1}',
    '{"versionCode":"7"}',
    '{"versionCode":1.5}',
    '{"serviceOrigin":"ftp://x"}',
    '{"updatePublicKey":"not a key"}',
    // An RSA key is not the Ed25519 key that signs updates.
    `{"updatePublicKey":"${rsaPublic}"}`,
    '{"updatePublicKeys":"one"}',
    '{"updatePublicKeys":[7]}',
    '{"updatePublicKeys":["not a key"]}',
    '{"updateChannel":"nightly"}',
  ]) {
    // One file is overwritten per case; passing its text as the message lets a failure name the
    // input.
    const f = join(dir, 'bad.json');
    await writeFile(f, bad);
    await assert.rejects(readBuildSettings(f, true), BuildSettingsError, bad);
  }
});
