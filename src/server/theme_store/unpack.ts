import type { BuildOptions } from 'esbuild';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { prebuiltBundle } from '../../bundle/prebuilt.ts';
import type { UnpackResult } from './unpack_worker.ts';

/** Why a theme bundle could not be unpacked. */
export class UnpackError extends Error {
  override name = 'UnpackError';
}

/** Inflating is the slow part and it splits well; beyond a few workers the disk is the limit. */
const maxWorkers = 4;

/** What the coordinating worker is given, besides the bundle itself. */
interface CoordinatorJob {
  bytes: ArrayBuffer;
  dest: string;
  parts: number;
  /** The unpack worker made when the package was built; null in a checkout, which bundles it. */
  prebuilt: string | null;
  esbuild: string | null;
  build: BuildOptions;
}

// The coordinating worker, kept to plain JavaScript so that it starts without the TypeScript
// loader (worker threads do not inherit it). It bundles the unpack worker (or reads the one the
// package was built with), copies the bundle
// into memory that all workers can read, starts one worker per share and reports the first
// failure or success. Everything heavy happens here, off the event loop: the bundler's start,
// the copy, the workers' start.
const coordinator = `
const { Worker, parentPort, workerData: job } = require('node:worker_threads');
const report = (result) => parentPort.postMessage(result);
try {
  const code = job.prebuilt
    ? require('node:fs').readFileSync(job.prebuilt, 'utf8')
    : require(job.esbuild).buildSync(job.build).outputFiles[0].text;
  const shared = new SharedArrayBuffer(job.bytes.byteLength);
  new Uint8Array(shared).set(new Uint8Array(job.bytes));
  let left = job.parts;
  const workers = [];
  const fail = (message) => {
    if (left < 0) return;
    left = -1;
    for (const w of workers) w.terminate();
    report({ ok: false, message });
  };
  for (let part = 0; part < job.parts; part++) {
    const worker = new Worker(code, { eval: true, workerData: { dest: job.dest, part, parts: job.parts } });
    workers.push(worker);
    worker.once('message', (result) => {
      if (!result.ok) fail(result.message);
      else if (--left === 0) report({ ok: true });
    });
    worker.once('error', (e) => fail(e.message));
    worker.once('exit', (exit) => { if (left > 0 && exit !== 0) fail('worker ended (' + exit + ')'); });
    worker.postMessage(shared);
  }
} catch (e) {
  report({ ok: false, message: e instanceof Error ? e.message : String(e) });
}
`;

const workerEntry = new URL('./unpack_worker.ts', import.meta.url);

/** How the unpack worker is bundled: one CommonJS script that a worker thread evaluates. */
export function unpackWorkerBuild(entry = fileURLToPath(workerEntry)): BuildOptions {
  return {
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    logLevel: 'silent',
  };
}

function workerSource(): Pick<CoordinatorJob, 'prebuilt' | 'esbuild' | 'build'> {
  const prebuilt = prebuiltBundle(workerEntry, '.cjs');
  return {
    prebuilt,
    esbuild: prebuilt ? null : fileURLToPath(import.meta.resolve('esbuild')),
    build: unpackWorkerBuild(),
  };
}

/**
 * Unpacks a zip file below `dest` on worker threads with their own memory, so that writing a
 * large theme never stalls the event loop. Completes when every file and folder is flushed. The
 * bytes are handed over to the workers when they own their memory, and copied otherwise.
 */
export function unpackOnWorker(bytes: Uint8Array, dest: string): Promise<void> {
  const own =
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
      ? bytes.buffer
      : bytes.slice().buffer;
  const job: CoordinatorJob = {
    bytes: own,
    dest,
    parts: Math.max(1, Math.min(maxWorkers, availableParallelism())),
    ...workerSource(),
  };
  return new Promise((resolve, reject) => {
    const worker = new Worker(coordinator, { eval: true, workerData: job, transferList: [own] });
    let settled = false;
    const fail = (message: string): void => {
      settled = true;
      reject(new UnpackError(`cannot unpack the theme: ${message}`));
    };
    worker.once('message', (result: UnpackResult) => {
      settled = true;
      void worker.terminate();
      if (result.ok) resolve();
      else fail(result.message);
    });
    worker.once('error', (e) => fail(e.message));
    worker.once('exit', (code) => {
      if (!settled) fail(`worker ended (${code})`);
    });
  });
}
