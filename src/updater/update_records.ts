import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import type { TrustedKey, TrustedKeys } from './trusted_keys.ts';

/** Buckets an install can fall in; a share of p percent takes the first p × 100. */
export const rolloutBuckets = 10_000;

function trustedKeysFile(dir: string): string {
  return join(dir, 'trusted_keys.json');
}

function bucketFile(dir: string): string {
  return join(dir, 'rollout_bucket');
}

function isTrustedKey(k: unknown): k is TrustedKey {
  const key = k as Partial<TrustedKey> | null;
  return (
    typeof key?.key === 'string' &&
    (key.retiredFrom === null || Number.isSafeInteger(key.retiredFrom))
  );
}

/**
 * The key set stored in `dir`, or none. A damaged file counts as none: the build's keys then
 * count again, and the full chain that every announcement carries retires what it retired.
 */
export async function readTrustedKeys(dir: string): Promise<TrustedKeys | null> {
  try {
    const value = JSON.parse(await readFile(trustedKeysFile(dir), 'utf8')) as Partial<TrustedKeys>;
    const { seq, keys } = value;
    if (!Number.isSafeInteger(seq) || !Array.isArray(keys) || !keys.every(isTrustedKey)) {
      return null;
    }
    return { seq: seq as number, keys };
  } catch {
    return null;
  }
}

export async function keepTrustedKeys(dir: string, set: TrustedKeys): Promise<void> {
  await writeFileAtomic(trustedKeysFile(dir), `${JSON.stringify(set, null, 1)}\n`);
}

/**
 * This install's roll-out bucket, drawn once at random and kept in `dir`; it never leaves the
 * machine. A missing or damaged file gets a fresh draw.
 */
export async function rolloutBucket(dir: string): Promise<number> {
  const text = await readFile(bucketFile(dir), 'utf8').catch(() => '');
  const kept = /^\d+\n?$/.test(text) ? Number(text) : NaN;
  if (kept < rolloutBuckets) return kept;
  const bucket = randomInt(rolloutBuckets);
  await writeFileAtomic(bucketFile(dir), `${bucket}\n`);
  return bucket;
}

/** Whether an install in `bucket` is inside a share of `percent`. */
export function inShare(bucket: number, percent: number): boolean {
  return bucket < percent * (rolloutBuckets / 100);
}
