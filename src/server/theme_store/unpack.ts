import { Worker } from 'node:worker_threads';

/** What the unpack worker is given: the bundle (transferred, not copied) and where it goes. */
export interface UnpackJob {
  bytes: ArrayBuffer;
  dest: string;
}

export type UnpackResult = { ok: true } | { ok: false; message: string };

/** Why a theme bundle could not be unpacked. */
export class UnpackError extends Error {
  override name = 'UnpackError';
}

const workerUrl = new URL('./unpack_worker.ts', import.meta.url).href;
// Node 20 does not carry the TypeScript loader hooks into worker threads, so the worker first
// registers them itself and then loads its module.
const tsxApi = import.meta.resolve('tsx/esm/api');
const workerBoot = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(workerUrl)}); });`;

/**
 * Unpacks a zip file below `dest` on a worker thread with its own memory, so that writing a large
 * theme never stalls the event loop. Completes when every file is on disk and flushed.
 */
export function unpackOnWorker(bytes: Uint8Array, dest: string): Promise<void> {
  // The worker takes the bundle's memory over; a view into a larger or shared buffer is copied
  // first so that nothing else loses its bytes.
  const own =
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
      ? bytes.buffer
      : bytes.slice().buffer;
  const job: UnpackJob = { bytes: own, dest };
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerBoot, { eval: true, workerData: job, transferList: [own] });
    let settled = false;
    worker.once('message', (result: UnpackResult) => {
      settled = true;
      if (result.ok) resolve();
      else reject(new UnpackError(`cannot unpack the theme: ${result.message}`));
    });
    worker.once('error', (e) => {
      settled = true;
      reject(new UnpackError(`cannot unpack the theme: ${e.message}`));
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new UnpackError(`cannot unpack the theme: worker ended (${code})`));
    });
  });
}
