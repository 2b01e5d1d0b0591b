import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

/** What a signature vouches for: the package the announcement names, by code, digest and size. */
export interface SignedPackage {
  code: number;
  /** Lower-case hexadecimal. */
  sha256: string;
  /** 0 or less: no size announced. */
  sizeBytes: number;
}

/**
 * The exact bytes an announcement's `signature` is made over. The leading line keeps a
 * signature for this purpose from being taken for one over anything else made with the key.
 */
export function signedBytes(p: SignedPackage): Buffer {
  const size = p.sizeBytes > 0 ? p.sizeBytes : 0;
  return Buffer.from(`wrenvox-update\n${p.code}\n${p.sha256.toLowerCase()}\n${size}\n`, 'utf8');
}

/** The update key of the build settings (base64 of its SPKI DER form), or why it is not one. */
export function readUpdatePublicKey(base64: string): KeyObject {
  const der = strictBase64(base64);
  if (der === null) throw new Error('the update public key is not base64');
  const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the update public key is not Ed25519');
  return key;
}

/** Whether `signature` (base64) is the key's Ed25519 signature over the package's signed bytes. */
export function signatureValid(p: SignedPackage, signature: string, key: KeyObject): boolean {
  const bytes = strictBase64(signature);
  if (bytes === null || bytes.length !== 64) return false;
  try {
    return verify(null, signedBytes(p), key, bytes);
  } catch {
    return false;
  }
}

/** The base64 signature of the package under `privateKey` (an Ed25519 private key). */
export function signPackage(p: SignedPackage, privateKey: KeyObject | string): string {
  return sign(null, signedBytes(p), privateKey).toString('base64');
}

/** Decodes standard base64 with padding; anything else (Node's decoder skips junk) is none. */
function strictBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}
