import { once } from 'node:events';
import type { WriteStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

/** The worker's one answer: the digest in hex, or why the file could not be read. */
type WorkerAnswer = { digest: string } | { message: string };

/** The file being written could not be read back, or the digest's worker failed. */
export class DigestError extends Error {
  override name = 'DigestError';
}

/** How far the file may grow before the worker is told; each message costs the event loop. */
const reportStep = 1 << 20;

// Plain JavaScript, so that it starts without the TypeScript loader (worker threads do not
// inherit it). It reads back from the page cache what the download has already written, which
// keeps the hashing, the costliest part of a large download, off the event loop.
const worker = `
const { parentPort, workerData } = require('node:worker_threads');
const { readSync } = require('node:fs');
const hash = require('node:crypto').createHash(workerData.algorithm);
const buffer = Buffer.allocUnsafe(${reportStep});
let at = 0;
let failed = false;
parentPort.on('message', (m) => {
  if (failed) return;
  try {
    while (at < m.upTo) {
      const n = readSync(m.fd, buffer, 0, Math.min(buffer.length, m.upTo - at), at);
      if (n === 0) throw new Error('the file ends before the bytes written to it');
      hash.update(buffer.subarray(0, n));
      at += n;
    }
    if (m.last) parentPort.postMessage({ digest: hash.digest('hex') });
  } catch (e) {
    failed = true;
    parentPort.postMessage({ message: String(e && e.message) });
  }
});
`;

/**
 * The digest of a file while it is being written, computed on a worker thread that reads back
 * each stretch once it is written. The worker starts at once, so that its start-up overlaps
 * whatever comes before the first byte.
 */
export class GrowingFileDigest {
  private readonly worker: Worker;
  private readonly answer: Promise<string>;
  private reader: FileHandle | null = null;
  private stopped: Promise<void> | null = null;
  private told = 0;

  constructor(algorithm: 'sha256') {
    this.worker = new Worker(worker, { eval: true, workerData: { algorithm } });
    this.answer = new Promise<string>((resolve, reject) => {
      this.worker.once('message', (m: WorkerAnswer) => {
        if ('digest' in m) resolve(m.digest);
        else reject(new DigestError(m.message));
      });
      this.worker.once('error', (e) => reject(new DigestError(e.message)));
      this.worker.once('exit', (code) => reject(new DigestError(`digest worker ended (${code})`)));
    });
    // Nobody may ask for the answer (a failed download); its failure is not an unhandled one.
    this.answer.catch(() => {});
  }

  /** Follows `file` once `out` has opened it; on a failure `out` is closed. */
  async followStream(out: WriteStream, file: string): Promise<void> {
    try {
      await once(out, 'ready');
      await this.follow(file);
    } catch (e) {
      out.destroy();
      throw e;
    }
  }

  /** Follows `file`, which the writer has created. */
  async follow(file: string): Promise<void> {
    this.reader = await open(file, 'r');
  }

  /** The first `size` bytes are written to the file. */
  grown(size: number): void {
    if (size - this.told >= reportStep) this.tell(size, false);
  }

  /** The digest of the file's first `size` bytes, all of them written. */
  digest(size: number): Promise<string> {
    this.tell(size, true);
    return this.answer;
  }

  /** Ends the worker and lets go of the file; safe to call more than once. */
  stop(): Promise<void> {
    // The worker must be gone before the descriptor closes: the number could be reused at once.
    this.stopped ??= this.worker.terminate().then(() => this.reader?.close());
    return this.stopped;
  }

  private tell(upTo: number, last: boolean): void {
    if (this.reader === null) throw new Error('the digest follows no file');
    this.worker.postMessage({ fd: this.reader.fd, upTo, last });
    this.told = Math.max(this.told, upTo);
  }
}
