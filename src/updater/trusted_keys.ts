import { sign, type KeyObject } from 'node:crypto';
import {
  bytesSignedSoon,
  readUpdatePublicKey,
  signedBytes,
  type SignedRelease,
} from './announcement_signature.ts';

/**
 * A statement, signed by a key the install trusts, that adds `add` and stops counting `retire`
 * (when not empty) for every version code from `retireFrom` on. Statements are numbered from 1
 * and applied in that order, each once.
 */
export interface KeyRotation {
  seq: number;
  /** Base64 SPKI DER of the key that joins. */
  add: string;
  /** Base64 SPKI DER of the key that is retired; empty for none. */
  retire: string;
  retireFrom: number;
  signature: string;
}

/** One trusted key: it signs announcements of codes below `retiredFrom` (every code when null). */
export interface TrustedKey {
  key: string;
  retiredFrom: number | null;
}

/** The keys an install trusts, and the last rotation it applied. */
export interface TrustedKeys {
  seq: number;
  keys: readonly TrustedKey[];
}

/** The exact bytes a rotation's signature is made over. */
export function rotationBytes(r: Omit<KeyRotation, 'signature'>): Buffer {
  const fields = [r.seq, r.add, r.retire, r.retireFrom];
  return Buffer.from(`wrenvox-keys-1\n${JSON.stringify(fields)}\n`, 'utf8');
}

/** The rotation signed by `signer` (a private key of a key the installs trust). */
export function signRotation(r: Omit<KeyRotation, 'signature'>, signer: KeyObject): KeyRotation {
  return { ...r, signature: sign(null, rotationBytes(r), signer).toString('base64') };
}

/** A build's keys; with a stored set, the stored set (which may have retired some of them) wins. */
export function trustedKeys(buildKeys: readonly string[], stored: TrustedKeys | null): TrustedKeys {
  const keys = [...(stored?.keys ?? [])];
  for (const key of buildKeys) {
    if (key !== '' && !keys.some((k) => k.key === key)) keys.push({ key, retiredFrom: null });
  }
  return { seq: stored?.seq ?? 0, keys };
}

function keyOf(text: string): KeyObject | null {
  try {
    return readUpdatePublicKey(text);
  } catch {
    return null;
  }
}

function isKey(text: string): boolean {
  return keyOf(text) !== null;
}

/**
 * The first of `keys` whose signature `signature` is over `bytes`, all tried at once; or none.
 * Text that is no key signed nothing.
 */
export async function signerAmong(
  bytes: Buffer,
  signature: string,
  keys: readonly string[],
): Promise<string | null> {
  const valid = await Promise.all(
    keys.map((k) => {
      const key = keyOf(k);
      return key ? bytesSignedSoon(bytes, signature, key) : Promise.resolve(false);
    }),
  );
  return keys[valid.indexOf(true)] ?? null;
}

function inService(set: TrustedKeys): string[] {
  return set.keys.filter((k) => k.retiredFrom === null).map((k) => k.key);
}

/**
 * Applies the rotations that follow the set's last one, in order. One already applied (a
 * replay) changes nothing; the chain stops at a gap or at a rotation that no key still in
 * service signed. A retired key never comes back, and a key once retired signs no rotation.
 *
 * Each rotation's signature is checked at once against the key it most likely comes from (the
 * one the rotation before brought in), all on the thread pool together; a guess only counts
 * where that key is in service at that point of the chain, and the other keys in service are
 * tried where it was wrong.
 */
export async function applyRotations(
  set: TrustedKeys,
  rotations: readonly KeyRotation[],
): Promise<TrustedKeys> {
  const pending = [...rotations].sort((a, b) => a.seq - b.seq).filter((r) => r.seq > set.seq);
  const guesses = await Promise.all(
    pending.map((r, i) =>
      signerAmong(rotationBytes(r), r.signature, i === 0 ? inService(set) : [pending[i - 1].add]),
    ),
  );
  let now = set;
  for (const [i, r] of pending.entries()) {
    if (r.seq !== now.seq + 1 || !isKey(r.add) || r.retireFrom <= 0) break;
    const allowed = inService(now);
    const guess = guesses[i];
    const signer =
      guess !== null && allowed.includes(guess)
        ? guess
        : await signerAmong(
            rotationBytes(r),
            r.signature,
            allowed.filter((k) => k !== guess),
          );
    if (signer === null) break;
    const keys = now.keys.map((k) =>
      k.key === r.retire
        ? { key: k.key, retiredFrom: Math.min(k.retiredFrom ?? r.retireFrom, r.retireFrom) }
        : k,
    );
    if (!keys.some((k) => k.key === r.add)) keys.push({ key: r.add, retiredFrom: null });
    now = { seq: r.seq, keys };
  }
  return now;
}

/** The keys whose signature counts on an announcement of `code`, the newest first. */
export function keysFor(set: TrustedKeys, code: number): string[] {
  return set.keys
    .filter((k) => k.retiredFrom === null || code < k.retiredFrom)
    .map((k) => k.key)
    .reverse();
}

/**
 * The key set after the release's rotations, and whether a key that counts for its code in
 * that set signed it. The release's signature is checked against the newest key while the
 * chain is checked, so that both take about as long as one check.
 */
export async function verifyRelease(
  release: SignedRelease & { signature: string; keyRotations: readonly KeyRotation[] },
  known: TrustedKeys,
): Promise<{ keys: TrustedKeys; signed: boolean }> {
  const bytes = signedBytes(release);
  const newest = release.keyRotations.reduce<KeyRotation | null>(
    (a, r) => (a === null || r.seq > a.seq ? r : a),
    null,
  );
  const [keys, guessed] = await Promise.all([
    applyRotations(known, release.keyRotations),
    newest ? signerAmong(bytes, release.signature, [newest.add]) : Promise.resolve(null),
  ]);
  return { keys, signed: await signedFor(release, keys, guessed) };
}

/**
 * Whether a key that counts for the release's code in `keys` signed it; `known` is a signer
 * already found, which then needs no second check.
 */
export async function signedFor(
  release: SignedRelease & { signature: string },
  keys: TrustedKeys,
  known: string | null = null,
): Promise<boolean> {
  const counting = keysFor(keys, release.code);
  if (known !== null && counting.includes(known)) return true;
  const rest = counting.filter((k) => k !== known);
  return (await signerAmong(signedBytes(release), release.signature, rest)) !== null;
}
