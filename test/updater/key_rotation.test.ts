/*
 * Checks how the set of trusted signing keys changes through rotations carried inside
 * announcements. `offered` publishes a code signed by a chosen key, along with some rotations, and
 * tells whether the check accepts it; `storedSeq` reads back the number of the last rotation
 * applied. The order of calls within a test matters, because a rotation accepted in one check
 * stays in the state folder for the next. Each test starts with a new folder, so no chain leaks
 * into another test.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { publicKeyText } from '../../src/updater/announcement_signature.ts';
import { signRotation, type KeyRotation } from '../../src/updater/trusted_keys.ts';
import { UpdateController } from '../../src/updater/update_controller.ts';
import { makeRig, type Rig } from './updater_fixture.ts';

/** A signing key and its public half's text. */
function newKey(): { private: KeyObject; text: string } {
  const { privateKey } = generateKeyPairSync('ed25519');
  return { private: privateKey, text: publicKeyText(privateKey) };
}

describe('key rotation and revocation', () => {
  let rig: Rig;
  // The build trusts A; B is its backup, kept offline.
  const a = newKey();
  // Listed in `updateKeys` beside `a`, but it signs neither `first` nor `second`; only the
  // lost-key test uses it.
  const backup = newKey();
  // Neither `b` nor `c` is in `updateKeys`, so an install can come to trust them only by applying
  // `first` and then `second`.
  const b = newKey();
  const c = newKey();
  const rotate = (
    seq: number,
    signer: KeyObject,
    add: string,
    retire: string,
    retireFrom: number,
  ) => signRotation({ seq, add, retire, retireFrom }, signer);
  // 1: A brings in B and stops counting from 106 on. 2: B brings in C and retires itself from 108.
  const first = rotate(1, a.private, b.text, a.text, 106);
  // Signed by `b`, so it can count only after `first` has made `b` trusted. Retiring from 108
  // leaves `b` good for 106 and 107.
  const second = rotate(2, b.private, c.text, b.text, 108);

  /** Whether the installed 104 is offered `code`, signed by `key`, carrying `rotations`. */
  const offered = async (code: number, key: KeyObject, rotations: KeyRotation[] = []) => {
    // The installed build is set just below the offered code, so the offer is always newer and a
    // refusal points to the keys.
    rig.deps.appInfo = { versionName: '', versionCode: String(code - 1) };
    rig.server.offer(code, { keyRotations: rotations }, {}, key);
    return (await UpdateController.check(rig.server.restBase, rig.supportDir, rig.deps)) !== null;
  };
  // Rejects if no state has been stored yet, so call it only after a check that applied a
  // rotation.
  const storedSeq = async () =>
    (
      JSON.parse(
        await readFile(join(rig.installer.stateDir ?? '', 'trusted_keys.json'), 'utf8'),
      ) as {
        seq: number;
      }
    ).seq;

  before(async () => {
    rig = await makeRig();
    // Replaces the key list from the fixture, so the default signer of `offer` is not trusted here
    // and each offer must name its key.
    rig.deps.updateKeys = [a.text, backup.text];
  });
  after(() => rig.close());
  beforeEach(async () => {
    // Drops the keys learned by the previous test before a new folder takes its place.
    if (rig.installer.stateDir) await rm(rig.installer.stateDir, { recursive: true });
    rig.installer.stateDir = await mkdtemp(join(tmpdir(), 'wrenvox-keys-'));
  });

  test('a normal rotation: the new key signs from then on, the old one stops where it said', async () => {
    // `retireFrom` is compared with the offered code: 105 is below 106, so `a` may still sign the
    // very announcement that carries its retirement.
    assert.ok(await offered(105, a.private, [first]), 'A still counts below 106');
    assert.equal(await storedSeq(), 1);
    assert.ok(await offered(106, b.private), 'B alone, once the rotation was seen');
    assert.equal(await offered(107, a.private), false, 'A no longer counts from 106 on');
  });

  test('an update signed only by the new key before the rotation is seen is refused', async () => {
    assert.equal(await offered(106, b.private), false);
    // The same code and key now pass, so rotations take effect before the announcement's own
    // signature is judged.
    assert.ok(await offered(106, b.private, [first]), 'offered with the rotation');
  });

  test('a replayed old rotation has no effect', async () => {
    // Both steps arrive in one announcement, already signed by the key that the second one adds.
    assert.ok(await offered(108, c.private, [first, second]));
    // B retired itself from 108: the replay of the rotation that brought it in changes nothing.
    assert.equal(await offered(109, b.private, [first]), false);
    assert.equal(await storedSeq(), 2);
  });

  test('a rotation signed by a retired key is refused, and so is what it would bring in', async () => {
    assert.ok(await offered(106, b.private, [first]));
    const intruder = newKey();
    // It has the expected next number, 2, so only its signer can disqualify it: `a` stopped
    // counting at 106 and the offer is 107.
    const forged = rotate(2, a.private, intruder.text, b.text, 106);
    assert.equal(await offered(107, intruder.private, [first, forged]), false);
    assert.equal(await storedSeq(), 1);
    // Had the forged step applied, `b` would be retired from 106 and could not sign 107.
    assert.ok(await offered(107, b.private, [first, forged]), 'B is still in service');
  });

  test('a lost key: the offline backup rotates to a fresh one and retires the lost one', async () => {
    const fresh = newKey();
    // Retiring from 1 covers every code an announcement can have, as 0 is not accepted as a code.
    // The number is 1 because nothing has been applied yet.
    const recovery = rotate(1, backup.private, fresh.text, a.text, 1);
    assert.ok(await offered(105, fresh.private, [recovery]));
    assert.equal(await offered(106, a.private, [recovery]), false, 'A, lost, counts for nothing');
  });

  test('an install that skipped releases applies the whole chain in order', async () => {
    // The list is deliberately out of order: the sequence numbers decide, not the position.
    assert.ok(await offered(110, c.private, [second, first]));
    assert.equal(await storedSeq(), 2);
    assert.equal(await offered(111, a.private, [first, second]), false);
    assert.equal(await offered(111, b.private, [first, second]), false);
  });

  test('a gap in the chain stops it there', async () => {
    // Step 2 without step 1 is not applied, and the attempt leaves nothing behind that stops the
    // full chain right after.
    assert.equal(await offered(110, c.private, [second]), false);
    assert.ok(await offered(110, c.private, [first, second]));
  });
});
