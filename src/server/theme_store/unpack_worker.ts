import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { crc32 } from 'node:zlib';
import { inflateSync } from 'fflate';
import { entryData, readZipDirectory, ZipEntryError, type ZipEntry } from './zip_directory.ts';
import { errorMessage } from '../../fs/errors.ts';

/**
 * One worker's share of an unpack: which of the bundle's files it writes, and where. The bundle
 * itself follows as the first message, in memory shared by all the workers.
 */
export interface UnpackJob {
  dest: string;
  part: number;
  parts: number;
}

export type UnpackResult = { ok: true } | { ok: false; message: string };

/**
 * The files of the bundle that one of `parts` workers writes. Every worker reads and checks the
 * whole directory, so a bad entry fails them all before any file is written, and the shares are
 * cut the same way in each: largest first, dealt round, so each gets about as many bytes.
 */
export function shareOf(bytes: Uint8Array, part: number, parts: number): ZipEntry[] {
  // A later entry of the same name replaces an earlier one, as writing them in order would.
  const files = new Map<string, ZipEntry>();
  for (const entry of readZipDirectory(bytes)) {
    if (!entry.isFolder) files.set(entry.name, entry);
  }
  const bySize = [...files.values()].sort((a, b) => b.size - a.size || (a.name < b.name ? -1 : 1));
  return bySize.filter((_, i) => i % parts === part);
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
  const name = JSON.stringify(entry.name);
  let content: Uint8Array;
  if (entry.method === 0) content = data;
  else if (entry.method === 8) content = inflateSync(data, { out: new Uint8Array(entry.size) });
  else throw new ZipEntryError(`entry ${name} uses compression method ${entry.method}`);
  if (content.length !== entry.size || crc32(content) !== entry.crc) {
    throw new ZipEntryError(`entry ${name} is damaged`);
  }
  return content;
}

/**
 * Writes this worker's share below `dest` and flushes it: every file is written first and all
 * are flushed at the end, so the file system can commit them together, then the folders that
 * received entries. Blocking calls are right here: this thread has nothing else to do, and they
 * skip the shared I/O thread pool.
 */
function unpackShare(job: UnpackJob, bytes: Uint8Array): void {
  const root = resolve(job.dest);
  const targets = shareOf(bytes, job.part, job.parts).map((entry) => ({
    entry,
    file: targetOf(root, entry),
  }));
  const folders = [...new Set(targets.map((t) => dirname(t.file)))].sort();
  for (const folder of [root, ...folders]) mkdirSync(folder, { recursive: true });
  const written: number[] = [];
  try {
    for (const { entry, file } of targets) {
      const content = contentOf(bytes, entry);
      const fd = openSync(file, 'w');
      written.push(fd);
      for (let at = 0; at < content.length;) at += writeSync(fd, content, at);
    }
    for (const fd of written) fsyncSync(fd);
  } finally {
    for (const fd of written) closeSync(fd);
  }
  for (const folder of foldersUpTo(root, folders)) syncFolder(folder);
}

/** Every folder from `root` down to each of `folders`: each holds a new entry to be flushed. */
function foldersUpTo(root: string, folders: string[]): string[] {
  const all = new Set([root]);
  for (let f of folders) {
    while (f !== root && !all.has(f)) {
      all.add(f);
      f = dirname(f);
    }
  }
  return [...all];
}

function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const port = parentPort;
port?.once('message', (bundle: SharedArrayBuffer) => {
  let result: UnpackResult;
  try {
    unpackShare(workerData as UnpackJob, new Uint8Array(bundle));
    result = { ok: true };
  } catch (e) {
    result = { ok: false, message: errorMessage(e) };
  }
  port.postMessage(result);
});
