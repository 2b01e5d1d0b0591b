import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileDigest } from '../src/fs/file_digest.ts';
import {
  publicKeyText,
  signedAnnouncement,
  type Announcement,
  type SignedRelease,
} from '../src/updater/announcement_signature.ts';
import { signRotation, type KeyRotation } from '../src/updater/trusted_keys.ts';
import type { BuiltPackage } from './package.ts';

/** How long a published announcement counts when the release names no expiry. */
export const defaultLifetimeDays = 30;

/** Makes a signing key pair `name`.pem and `name`.pub in `outDir`: the private half 0600. */
export async function makeUpdateKeyPair(
  outDir: string,
  name = 'update-key',
): Promise<{ privateKeyFile: string; publicKeyFile: string; publicKey: string }> {
  if (!/^[\w.-]+$/.test(name)) throw new Error(`a key name is letters, digits, ".", "-" or "_"`);
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  await mkdir(outDir, { recursive: true });
  const privateKeyFile = join(outDir, `${name}.pem`);
  const publicKeyFile = join(outDir, `${name}.pub`);
  const publicText = publicKeyText(publicKey);
  // "wx": an existing key is never overwritten, which would orphan every installed build.
  await writeFile(privateKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), {
    mode: 0o600,
    flag: 'wx',
  });
  await writeFile(publicKeyFile, `${publicText}\n`, { flag: 'wx' });
  return { privateKeyFile, publicKeyFile, publicKey: publicText };
}

/** Reads a PKCS#8 PEM private key and makes sure it is an Ed25519 one. */
export function readSigningKey(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the signing key is not Ed25519');
  return key;
}

/** What a release says beside its package. */
export interface ReleaseTerms extends Pick<
  SignedRelease,
  'channel' | 'rolloutPercent' | 'expiresAt' | 'notes' | 'force'
> {
  keyRotations: readonly KeyRotation[];
  /** The announcement of the last release for every install, for a staged one. */
  previous?: Announcement;
}

export const defaultTerms = (now: number): ReleaseTerms => ({
  channel: 'stable',
  rolloutPercent: 100,
  expiresAt: now + defaultLifetimeDays * 86_400_000,
  notes: [],
  force: false,
  keyRotations: [],
});

/** The signed announcement of a built package that will be served from `apkUrl`. */
export async function announcePackage(
  pkg: BuiltPackage,
  key: KeyObject,
  apkUrl: string,
  terms: ReleaseTerms = defaultTerms(Date.now()),
): Promise<Announcement> {
  const sha256 = await fileDigest(pkg.file);
  const sizeBytes = (await stat(pkg.file)).size;
  const { keyRotations, previous, ...signed } = terms;
  return signedAnnouncement(
    { code: pkg.versionCode, versionName: pkg.versionName, apkUrl, sha256, sizeBytes, ...signed },
    key,
    { keyRotations, previous },
  );
}

/**
 * The chain with one rotation more: `signer` (a key the installs trust) brings in `next` and
 * retires `retire` for every code from `retireFrom` on.
 */
export function rotateKeys(
  chain: readonly KeyRotation[],
  signer: KeyObject,
  next: KeyObject,
  retire: string,
  retireFrom: number,
): KeyRotation[] {
  const seq = (chain.at(-1)?.seq ?? 0) + 1;
  return [...chain, signRotation({ seq, add: publicKeyText(next), retire, retireFrom }, signer)];
}
