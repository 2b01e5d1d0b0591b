import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { chmod, lstat, mkdir, readdir, readFile, rename, rm, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import { browserUserAgent } from '../net/browser_identity.ts';
import { DigestError, GrowingFileDigest } from '../net/growing_file_digest.ts';
import {
  discard,
  downloadBufferBytes,
  type HttpClient,
  type StreamAnswer,
} from '../net/http_client.ts';
import { planAnswer, type ResumeFrom, type Validator } from './package_answer.ts';
import type { UpdateInfo } from './update_info.ts';

/** The package transfer's time-outs. */
export interface TransferTimeouts {
  connectMs: number;
  receiveMs: number;
}

export const packageTimeouts: TransferTimeouts = { connectMs: 15_000, receiveMs: 600_000 };

/** The most a package may have when its announcement gives no size. */
const unsizedPackageMaxBytes = 256 * 1_048_576;

/** Room the temporary folder must keep beside an announced package, for the app's other files. */
const freeSpaceMarginBytes = 64 * 1_048_576;

/**
 * How a download ended: verified, cancelled, the transfer failed, the file is not the one
 * announced, or there is no room for it.
 */
export type DownloadOutcome = 'verified' | 'cancelled' | 'transfer' | 'damaged' | 'space';

export interface PackageDownload {
  http: HttpClient;
  timeouts: TransferTimeouts;
  signal: AbortSignal;
  onProgress: (received: number, total: number) => void;
}

const leftoverMark = 'wrenvox-update';

// Failures of these calls are our own file's, not the transfer's.
const fileSyscalls = new Set(['open', 'write', 'fsync', 'close', 'rename', 'unlink']);

/**
 * The updater's own folder in the temporary directory. Files the page names (shared files) are
 * written directly in the temporary directory and can never land in it.
 */
function updateDir(tempDir: string): string {
  return join(tempDir, 'update');
}

export function packageFile(tempDir: string, code: number): string {
  return join(updateDir(tempDir), `wrenvox-update-${code}.apk`);
}

/** Where a cut transfer's ".part" file and what is needed to continue it are kept. */
function partFiles(target: string): { part: string; note: string } {
  return { part: `${target}.part`, note: `${target}.resume` };
}

/** Makes the update folder, readable by the user only; anything else under its name goes. */
async function prepareUpdateDir(tempDir: string): Promise<string> {
  const dir = updateDir(tempDir);
  const info = await lstat(dir).catch(() => null);
  if (info && !info.isDirectory()) await rm(dir, { force: true });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  return dir;
}

/**
 * Deletes what earlier updates left in the temporary directory and the update folder, except
 * the files in `keep`; a file that stays is ignored.
 */
async function removeLeftovers(tempDir: string, keep: readonly string[] = []): Promise<void> {
  await Promise.all(
    [tempDir, updateDir(tempDir)].map(async (dir) => {
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      await Promise.all(
        entries
          .map((e) => ({ e, path: join(dir, e.name) }))
          .filter(
            ({ e, path }) => e.isFile() && path.includes(leftoverMark) && !keep.includes(path),
          )
          .map(({ path }) => rm(path, { force: true }).catch(() => {})),
      );
    }),
  );
}

interface ResumeNote {
  apkUrl: string;
  sha256: string;
  sizeBytes: number;
  validator: Validator;
}

/** Where an earlier, cut transfer of this same announced package can be continued from. */
async function resumePoint(info: UpdateInfo, target: string): Promise<ResumeFrom | null> {
  const { part, note } = partFiles(target);
  try {
    const saved = JSON.parse(await readFile(note, 'utf8')) as ResumeNote;
    const file = await lstat(part);
    const samePackage =
      saved.apkUrl === info.apkUrl &&
      saved.sha256 === info.sha256 &&
      saved.sizeBytes === info.sizeBytes &&
      (saved.validator.kind === 'etag' || saved.validator.kind === 'last-modified') &&
      typeof saved.validator.value === 'string';
    const inside = info.sizeBytes > 0 ? file.size < info.sizeBytes : true;
    return samePackage && file.isFile() && file.size > 0 && inside
      ? { offset: file.size, validator: saved.validator }
      : null;
  } catch {
    return null;
  }
}

/** Whether the temporary folder has room for what is still to come, and its margin. */
async function roomFor(info: UpdateInfo, dir: string, offset: number): Promise<boolean> {
  if (info.sizeBytes <= 0) return true;
  const fs = await statfs(dir);
  return info.sizeBytes - offset <= fs.bavail * fs.bsize - freeSpaceMarginBytes;
}

/**
 * Downloads the announced package into its place in the update folder. A transfer cut short
 * keeps its ".part" file, and the next call continues it when the server still has the same
 * file; the digest always covers the whole file, which takes its final name only once its size
 * and digest are the announced ones.
 */
export async function downloadPackage(
  info: UpdateInfo,
  tempDir: string,
  d: PackageDownload,
): Promise<DownloadOutcome> {
  const dir = await prepareUpdateDir(tempDir);
  const target = packageFile(tempDir, info.code);
  const from = await resumePoint(info, target);
  const { part, note } = partFiles(target);
  await removeLeftovers(tempDir, from ? [part, note] : []);
  if (!(await roomFor(info, dir, from?.offset ?? 0))) return 'space';
  const outcome = await fetchInto(info, target, from, d);
  if (outcome !== 'restart') return outcome;
  await rm(part, { force: true });
  await rm(note, { force: true });
  const again = await fetchInto(info, target, null, d);
  return again === 'restart' ? 'transfer' : again;
}

/** One request for the package, continuing `from` when given; "restart" asks for a fresh one. */
async function fetchInto(
  info: UpdateInfo,
  target: string,
  from: ResumeFrom | null,
  d: PackageDownload,
): Promise<DownloadOutcome | 'restart'> {
  const headers: Record<string, string> = { 'User-Agent': browserUserAgent };
  if (from) {
    headers.Range = `bytes=${from.offset}-`;
    headers['If-Range'] = from.validator.value;
  }
  // A body that runs past what may come is not the package; stop it before it fills the disk.
  const overrun = new AbortController();
  const signal = AbortSignal.any([d.signal, overrun.signal]);
  // Started before the request, so that the worker's start-up overlaps it.
  const digest = new GrowingFileDigest('sha256');
  try {
    let answer: StreamAnswer;
    try {
      answer = await d.http.stream(info.apkUrl, {
        headers,
        connectTimeoutMs: d.timeouts.connectMs,
        // Waiting for the answer's head is part of receiving.
        sendTimeoutMs: d.timeouts.receiveMs,
        receiveTimeoutMs: d.timeouts.receiveMs,
        signal,
      });
    } catch {
      return d.signal.aborted ? 'cancelled' : 'transfer';
    }
    const plan = planAnswer(
      { sizeBytes: info.sizeBytes, maxBytes: unsizedPackageMaxBytes },
      answer.status,
      answer.headers,
      from,
    );
    if (plan.kind === 'write')
      return await receivePackage(info, target, answer, plan, digest, d, overrun);
    discard(answer.body);
    if (plan.kind === 'damaged') await dropPart(target);
    return plan.kind;
  } finally {
    await digest.stop();
  }
}

/** Takes the body into the ".part" file and gives the file its final name once it is checked. */
async function receivePackage(
  info: UpdateInfo,
  target: string,
  answer: StreamAnswer,
  plan: { offset: number; total: number; validator: Validator | null },
  digest: GrowingFileDigest,
  d: PackageDownload,
  overrun: AbortController,
): Promise<DownloadOutcome> {
  const { part, note } = partFiles(target);
  try {
    if (plan.offset === 0) await noteValidator(info, note, plan.validator);
    const limit = info.sizeBytes > 0 ? info.sizeBytes : unsizedPackageMaxBytes;
    const received = await receive(answer, part, plan.offset, digest, (n) => {
      if (n > limit) overrun.abort();
      d.onProgress(n, plan.total);
    });
    const sum = await digest.digest(received);
    const sizeOk = info.sizeBytes <= 0 || received === info.sizeBytes;
    if (!sizeOk || sum !== info.sha256.toLowerCase()) {
      await dropPart(target);
      return 'damaged';
    }
    await rename(part, target);
    await rm(note, { force: true });
    return 'verified';
  } catch (e) {
    discard(answer.body);
    if (d.signal.aborted) return 'cancelled';
    const { code, syscall } = e as NodeJS.ErrnoException;
    if (code === 'ENOSPC') return 'space';
    const ours = syscall !== undefined && fileSyscalls.has(syscall);
    if (overrun.signal.aborted || e instanceof DigestError || ours) {
      await dropPart(target);
      return 'damaged';
    }
    // Kept, so that "Try again" continues where the transfer stopped.
    return 'transfer';
  }
}

/** Remembers what a fresh transfer needs to be continued; without a validator it cannot be. */
async function noteValidator(
  info: UpdateInfo,
  note: string,
  validator: Validator | null,
): Promise<void> {
  if (!validator) {
    await rm(note, { force: true });
    return;
  }
  const saved: ResumeNote = {
    apkUrl: info.apkUrl,
    sha256: info.sha256,
    sizeBytes: info.sizeBytes,
    validator,
  };
  await writeFileAtomic(note, JSON.stringify(saved));
}

async function dropPart(target: string): Promise<void> {
  const { part, note } = partFiles(target);
  await rm(part, { force: true });
  await rm(note, { force: true });
}

/**
 * Writes the body into `part` from `offset` on (appending to the bytes already there), with the
 * digest following the whole file; gives the file's length once the body is written. When the
 * transfer breaks, what is already buffered for the file is still written before the failure goes
 * on, so a cut transfer keeps every byte that was received.
 */
async function receive(
  answer: StreamAnswer,
  part: string,
  offset: number,
  digest: GrowingFileDigest,
  onBytes: (received: number) => void,
): Promise<number> {
  const out = createWriteStream(part, {
    flags: offset > 0 ? 'a' : 'w',
    mode: 0o600,
    // The checked package is handed over in this run and replaced by the next download.
    flush: false,
    highWaterMark: downloadBufferBytes,
  });
  await digest.followStream(out, part);
  let received = offset;
  let broken: Error | null = null;
  if (offset > 0) onBytes(offset);
  try {
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      received += chunk.length;
      onBytes(received);
      if (!out.write(chunk)) await once(out, 'drain');
      // Only what the file stream reports written may be read back.
      digest.grown(offset + out.bytesWritten);
    }
  } catch (e) {
    broken = e instanceof Error ? e : new Error(String(e));
  }
  out.end();
  await finished(out);
  if (broken !== null) throw broken;
  return received;
}
