import { mkdir, open } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { crc32 } from 'node:zlib';
import { inflateSync } from 'fflate';
import { eachLimited } from '../../fs/each_limited.ts';
import { entryData, readZipDirectory, ZipEntryError, type ZipEntry } from './zip_directory.ts';
import type { UnpackJob, UnpackResult } from './unpack.ts';

/** Files written at once; enough to keep the disk busy without a descriptor per entry. */
const writeParallel = 16;

/**
 * Writes every file of the bundle below `dest`. The whole directory is checked before the first
 * byte is written, each entry is checked against its CRC, and every file and folder is flushed
 * before this completes, so the caller can mark the install done right after.
 */
async function unpackBundle(bytes: Uint8Array, dest: string): Promise<void> {
  const root = resolve(dest);
  // A later entry of the same name replaces an earlier one, as writing them in order would.
  const files = new Map<string, ZipEntry>();
  for (const entry of readZipDirectory(bytes)) {
    if (!entry.isFolder) files.set(entry.name, entry);
  }
  const targets = [...files.values()].map((entry) => ({ entry, file: targetOf(root, entry) }));
  const folders = [...new Set(targets.map((t) => dirname(t.file)))].sort();
  for (const folder of folders) await mkdir(folder, { recursive: true });
  await eachLimited(targets, writeParallel, async ({ entry, file }) => {
    const content = contentOf(bytes, entry);
    const handle = await open(file, 'w');
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
  await eachLimited([root, ...folders.filter((f) => f !== root)], writeParallel, syncFolder);
}

function targetOf(root: string, entry: ZipEntry): string {
  const file = resolve(root, entry.name);
  if (!file.startsWith(root + sep)) {
    throw new ZipEntryError(`entry ${JSON.stringify(entry.name)} lies outside the theme folder`);
  }
  return file;
}

function contentOf(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const data = entryData(bytes, entry);
  let content: Uint8Array;
  if (entry.method === 0) content = data;
  else if (entry.method === 8) content = inflateSync(data, { out: new Uint8Array(entry.size) });
  else
    throw new ZipEntryError(`entry ${JSON.stringify(entry.name)} uses compression ${entry.method}`);
  if (content.length !== entry.size || crc32(content) !== entry.crc) {
    throw new ZipEntryError(`entry ${JSON.stringify(entry.name)} is damaged`);
  }
  return content;
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const job = workerData as UnpackJob;
let result: UnpackResult;
try {
  await unpackBundle(new Uint8Array(job.bytes), job.dest);
  result = { ok: true };
} catch (e) {
  result = { ok: false, message: e instanceof Error ? e.message : String(e) };
}
parentPort?.postMessage(result);
