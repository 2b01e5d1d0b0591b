import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileDigest } from '../src/fs/file_digest.ts';
import { signPackage } from '../src/updater/announcement_signature.ts';
import type { BuiltPackage } from './package.ts';

/** The announcement the service publishes for a release, members in the order it is printed. */
export interface ReleaseAnnouncement {
  success: true;
  available: true;
  versionCode: number;
  versionName: string;
  apkUrl: string;
  sha256: string;
  sizeBytes: number;
  signature: string;
}

/** Makes a signing key pair in `outDir`: the private half readable by its owner only. */
export async function makeUpdateKeyPair(
  outDir: string,
): Promise<{ privateKeyFile: string; publicKeyFile: string; publicKey: string }> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  await mkdir(outDir, { recursive: true });
  const privateKeyFile = join(outDir, 'update-key.pem');
  const publicKeyFile = join(outDir, 'update-key.pub');
  const publicText = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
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

/** The signed announcement of a built package that will be served from `apkUrl`. */
export async function announcePackage(
  pkg: BuiltPackage,
  key: KeyObject,
  apkUrl: string,
): Promise<ReleaseAnnouncement> {
  const sha256 = await fileDigest(pkg.file);
  const sizeBytes = (await stat(pkg.file)).size;
  return {
    success: true,
    available: true,
    versionCode: pkg.versionCode,
    versionName: pkg.versionName,
    apkUrl,
    sha256,
    sizeBytes,
    signature: signPackage({ code: pkg.versionCode, sha256, sizeBytes }, key),
  };
}
