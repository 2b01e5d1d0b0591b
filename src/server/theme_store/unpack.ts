import { open } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setImmediate } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { eachLimited } from '../../fs/each_limited.ts';
import type { UnpackJob, UnpackResult } from './unpack_worker.ts';

/** Why a theme bundle could not be unpacked. */
export class UnpackError extends Error {
  override name = 'UnpackError';
}

/** Inflating is the slow part and it splits well; beyond a few workers the disk is the limit. */
const maxWorkers = 4;
const copySlice = 1024 * 1024;

let workerCode: Promise<string> | undefined;

/**
 * The worker as one self-contained script. Worker threads do not inherit the TypeScript loader,
 * and loading it in each thread costs far more than bundling once per process.
 */
function workerSource(): Promise<string> {
  workerCode ??= build({
    entryPoints: [fileURLToPath(new URL('./unpack_worker.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    logLevel: 'silent',
  }).then(
    (out) => {
      const file = out.outputFiles[0];
      if (!file) throw new UnpackError('cannot build the unpack worker');
      return file.text;
    },
    (e: unknown) => {
      workerCode = undefined;
      throw e;
    },
  );
  return workerCode;
}

function runWorker(worker: Worker): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (message: string): void => {
      settled = true;
      reject(new UnpackError(`cannot unpack the theme: ${message}`));
    };
    worker.once('message', (result: UnpackResult) => {
      settled = true;
      if (result.ok) resolve(result.folders);
      else fail(result.message);
    });
    worker.once('error', (e) => fail(e.message));
    worker.once('exit', (code) => {
      if (!settled) fail(`worker ended (${code})`);
    });
  });
}

/**
 * Unpacks a zip file below `dest` on worker threads with their own memory, so that writing a
 * large theme never stalls the event loop. Completes when every file and folder is flushed.
 */
export async function unpackOnWorker(bytes: Uint8Array, dest: string): Promise<void> {
  const code = await workerSource();
  const parts = Math.max(1, Math.min(maxWorkers, availableParallelism()));
  const workers = Array.from(
    { length: parts },
    (_, part) =>
      new Worker(code, { eval: true, workerData: { dest, part, parts } satisfies UnpackJob }),
  );
  const done = workers.map(runWorker);
  let folders: string[][];
  try {
    // The workers start up while the bundle is copied into memory they can all read.
    const shared = await sharedCopy(bytes);
    for (const worker of workers) worker.postMessage(shared);
    folders = await Promise.all(done);
  } catch (e) {
    await Promise.all(workers.map((w) => w.terminate()));
    await Promise.allSettled(done);
    throw e;
  }
  await eachLimited(foldersUpTo(resolve(dest), folders.flat()), 8, syncFolder);
}

/**
 * Copies the bundle into shared memory a slice at a time: touching tens of fresh megabytes in one
 * go would hold the event loop for as many milliseconds.
 */
async function sharedCopy(bytes: Uint8Array): Promise<SharedArrayBuffer> {
  const shared = new SharedArrayBuffer(bytes.byteLength);
  const view = new Uint8Array(shared);
  for (let at = 0; at < bytes.byteLength; at += copySlice) {
    view.set(bytes.subarray(at, at + copySlice), at);
    await setImmediate();
  }
  return shared;
}

/** Every folder from `root` down to each of `folders`: each holds a new entry to be flushed. */
function foldersUpTo(root: string, folders: string[]): string[] {
  const all = new Set([root]);
  for (let f of folders) {
    while (f.startsWith(root) && f !== root && !all.has(f)) {
      all.add(f);
      f = dirname(f);
    }
  }
  return [...all];
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
