import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import type { KeyRotation } from './trusted_keys.ts';

/**
 * What a signature vouches for: every member of the announcement that the app acts on or shows,
 * as the app reads them (notes trimmed, the digest lower-cased, no size as 0).
 */
export interface SignedRelease {
  code: number;
  versionName: string;
  notes: readonly string[];
  apkUrl: string;
  /** Lower-case hexadecimal. */
  sha256: string;
  /** 0 or less: no size announced. */
  sizeBytes: number;
  force: boolean;
  channel: string;
  /** The share of installs the release is for, 0 to 100. */
  rolloutPercent: number;
  /** Milliseconds since the epoch after which the announcement is no offer. */
  expiresAt: number;
}

/**
 * The exact bytes an announcement's `signature` is made over: a leading line that keeps a
 * signature for this purpose from being taken for one over anything else made with the key,
 * then the signed members as one compact JSON array in a fixed order.
 */
export function signedBytes(r: SignedRelease): Buffer {
  const fields = [
    r.code,
    r.versionName,
    r.notes,
    r.apkUrl,
    r.sha256.toLowerCase(),
    Math.max(0, r.sizeBytes),
    r.force,
    r.channel,
    r.rolloutPercent,
    r.expiresAt,
  ];
  return Buffer.from(`wrenvox-update-2\n${JSON.stringify(fields)}\n`, 'utf8');
}

/** What every Ed25519 key's SPKI DER form begins with; the raw key's 32 bytes follow. */
const ed25519SpkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');

/** An update key (base64 of its SPKI DER form), or why it is not one. */
export function readUpdatePublicKey(base64: string): KeyObject {
  const der = strictBase64(base64);
  if (der === null) throw new Error('the update public key is not base64');
  // The raw key as a JWK imports a dozen times faster than the DER parser takes it; each
  // check imports every key it tries.
  if (der.length === 44 && der.subarray(0, 12).equals(ed25519SpkiPrefix)) {
    const x = der.subarray(12).toString('base64url');
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
  }
  const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the update public key is not Ed25519');
  return key;
}

/** The base64 SPKI DER text of a public key, as build settings and key rotations name keys. */
export function publicKeyText(key: KeyObject): string {
  const pub = key.type === 'public' ? key : createPublicKey(key);
  return pub.export({ type: 'spki', format: 'der' }).toString('base64');
}

/** Whether `signature` (base64) is the key's Ed25519 signature over `bytes`. */
export function bytesSigned(bytes: Buffer, signature: string, key: KeyObject): boolean {
  const raw = strictBase64(signature);
  if (raw === null || raw.length !== 64) return false;
  try {
    return verify(null, bytes, key, raw);
  } catch {
    return false;
  }
}

/**
 * Whether `signature` (base64) is the key's Ed25519 signature over `bytes`, checked on the
 * thread pool, so that several checks run at once.
 */
export function bytesSignedSoon(
  bytes: Buffer,
  signature: string,
  key: KeyObject,
): Promise<boolean> {
  const raw = strictBase64(signature);
  if (raw === null || raw.length !== 64) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      verify(null, bytes, key, raw, (error, valid) => resolve(!error && valid));
    } catch {
      resolve(false);
    }
  });
}

/** Whether `signature` (base64) is the key's Ed25519 signature over the release's signed bytes. */
export function signatureValid(r: SignedRelease, signature: string, key: KeyObject): boolean {
  return bytesSigned(signedBytes(r), signature, key);
}

/** The base64 signature of the release under `privateKey` (an Ed25519 private key). */
export function signRelease(r: SignedRelease, privateKey: KeyObject | string): string {
  return sign(null, signedBytes(r), privateKey).toString('base64');
}

/** Decodes standard base64 with padding; anything else (Node's decoder skips junk) is none. */
function strictBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** An announcement as the service publishes it. */
export interface Announcement extends Omit<SignedRelease, 'code'> {
  success: true;
  available: true;
  versionCode: number;
  signature: string;
  /** Every key rotation so far, oldest first, so that an install that skipped releases catches up. */
  keyRotations?: readonly KeyRotation[];
  /** The last release for every install, offered to those outside this one's share. */
  previous?: Announcement;
}

/** The announcement of `r`, signed with `privateKey`. */
export function signedAnnouncement(
  r: SignedRelease,
  privateKey: KeyObject | string,
  more: Pick<Announcement, 'keyRotations' | 'previous'> = {},
): Announcement {
  return {
    success: true,
    available: true,
    versionCode: r.code,
    versionName: r.versionName,
    notes: r.notes,
    apkUrl: r.apkUrl,
    sha256: r.sha256,
    sizeBytes: r.sizeBytes,
    force: r.force,
    channel: r.channel,
    rolloutPercent: r.rolloutPercent,
    expiresAt: r.expiresAt,
    signature: signRelease(r, privateKey),
    ...(more.keyRotations?.length ? { keyRotations: more.keyRotations } : {}),
    ...(more.previous ? { previous: more.previous } : {}),
  };
}
