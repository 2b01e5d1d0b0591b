import { sign, type KeyObject } from 'node:crypto';
import { bytesSigned, readUpdatePublicKey } from './announcement_signature.ts';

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

function isKey(text: string): boolean {
  try {
    readUpdatePublicKey(text);
    return true;
  } catch {
    return false;
  }
}

/** Whether a rotation is signed by one of the keys that may still sign rotations. */
function rotationSigned(set: TrustedKeys, r: KeyRotation): boolean {
  const bytes = rotationBytes(r);
  return set.keys
    .filter((k) => k.retiredFrom === null)
    .some((k) => bytesSigned(bytes, r.signature, readUpdatePublicKey(k.key)));
}

/**
 * Applies the rotations that follow the set's last one, in order. One already applied (a
 * replay) changes nothing; the chain stops at a gap or at a rotation that no key still in
 * service signed. A retired key never comes back, and a key once retired signs no rotation.
 */
export function applyRotations(set: TrustedKeys, rotations: readonly KeyRotation[]): TrustedKeys {
  let now = set;
  for (const r of [...rotations].sort((a, b) => a.seq - b.seq)) {
    if (r.seq <= now.seq) continue;
    if (r.seq !== now.seq + 1 || !isKey(r.add) || r.retireFrom <= 0 || !rotationSigned(now, r)) {
      break;
    }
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

/** The keys whose signature counts on an announcement of `code`. */
export function keysFor(set: TrustedKeys, code: number): KeyObject[] {
  return set.keys
    .filter((k) => k.retiredFrom === null || code < k.retiredFrom)
    .map((k) => readUpdatePublicKey(k.key));
}
