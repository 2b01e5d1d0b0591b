import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { browserUserAgent } from '../net/browser_identity.ts';
import { DigestError } from '../net/growing_file_digest.ts';
import type { HttpClient } from '../net/http_client.ts';
import type { UpdateInfo } from './update_info.ts';

/** The package transfer's time-outs. */
export interface TransferTimeouts {
  connectMs: number;
  receiveMs: number;
}

export const packageTimeouts: TransferTimeouts = { connectMs: 15_000, receiveMs: 600_000 };

/** How a download ended: verified, cancelled, the transfer failed, or the file is not the one announced. */
export type DownloadOutcome = 'verified' | 'cancelled' | 'transfer' | 'damaged';

export interface PackageDownload {
  http: HttpClient;
  timeouts: TransferTimeouts;
  signal: AbortSignal;
  onProgress: (received: number, total: number) => void;
}

class NotAnnouncedFile extends Error {}

// Failures of these calls are our own file's, not the transfer's.
const fileSyscalls = new Set(['open', 'write', 'fsync', 'close', 'rename', 'unlink']);

export function packageFile(tempDir: string, code: number): string {
  return join(tempDir, `wrenvox-update-${code}.apk`);
}

/** Deletes what earlier updates left in the temporary directory; a file that stays is ignored. */
export async function removeLeftovers(tempDir: string): Promise<void> {
  const entries = await readdir(tempDir, { withFileTypes: true });
  await Promise.all(
    entries
      .filter((e) => e.isFile() && e.name.includes('wrenvox-update'))
      .map((e) => rm(join(tempDir, e.name), { force: true }).catch(() => {})),
  );
}

/**
 * Downloads the announced package into `target`. The digest is computed while the bytes are
 * written, and the file takes its final name only once its size and digest are the announced
 * ones; a package without a digest is never accepted.
 */
export async function downloadPackage(
  info: UpdateInfo,
  target: string,
  d: PackageDownload,
): Promise<DownloadOutcome> {
  // A body that runs past the announced size is not the package; stop it before it fills the disk.
  const overrun = new AbortController();
  try {
    await d.http.download(info.apkUrl, target, {
      headers: { 'User-Agent': browserUserAgent },
      connectTimeoutMs: d.timeouts.connectMs,
      // Waiting for the answer's head is part of receiving.
      sendTimeoutMs: d.timeouts.receiveMs,
      receiveTimeoutMs: d.timeouts.receiveMs,
      signal: AbortSignal.any([d.signal, overrun.signal]),
      // The checked package is handed over in this run and replaced by the next download.
      flush: false,
      digest: 'sha256',
      onProgress: (bytes, total) => {
        if (info.sizeBytes > 0 && bytes > info.sizeBytes) overrun.abort();
        d.onProgress(bytes, total ?? 0);
      },
      check: (bytes, digest) => {
        if (info.sizeBytes > 0 && bytes !== info.sizeBytes) throw new NotAnnouncedFile('size');
        if (digest !== info.sha256.toLowerCase() || info.sha256.length !== 64) {
          throw new NotAnnouncedFile('digest');
        }
      },
    });
    return 'verified';
  } catch (e) {
    if (d.signal.aborted) return 'cancelled';
    if (overrun.signal.aborted || e instanceof NotAnnouncedFile || e instanceof DigestError) {
      return 'damaged';
    }
    const syscall = (e as NodeJS.ErrnoException).syscall;
    return syscall !== undefined && fileSyscalls.has(syscall) ? 'damaged' : 'transfer';
  }
}
