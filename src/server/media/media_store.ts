import { existsSync } from 'node:fs';
import { copyFile, readFile, rename, rm } from 'node:fs/promises';
import { writeFileAtomic } from '../../fs/atomic_write.ts';
import { browserUserAgent } from '../../net/browser_identity.ts';
import { headerValue, type HttpClient } from '../../net/http_client.ts';
import type { DiskCache } from '../disk_cache.ts';

/** The server's state that media downloads and library copies share. */
export interface MediaHost {
  readonly cache: DiskCache;
  readonly client: HttpClient;
  hasNetwork(): Promise<boolean>;
  /** One pending download into the media folder per remote address. */
  readonly mediaInFlight: Map<string, Promise<string | null>>;
  /** Remote addresses whose library copy is being made. */
  readonly pinning: Set<string>;
}

const downloadOptions = {
  headers: { 'User-Agent': browserUserAgent },
  accept: (status: number) => status >= 200 && status < 300,
  receiveTimeoutMs: 90_000,
};

/**
 * A file with the address's content: the copy on disk, or the one download of it under way, or a
 * new download. Null when it cannot be had. The download does not belong to any one request, so
 * a caller that goes away does not cancel it for the others.
 */
export function ensureMedia(host: MediaHost, address: string): Promise<string | null> {
  // The library copy wins over the temporary one, as `mediaFile` has it, tested once each.
  const lib = host.cache.libFile(address);
  if (existsSync(lib)) return Promise.resolve(lib);
  const file = host.cache.tempMediaFile(address);
  if (existsSync(file)) return Promise.resolve(file);
  const pending = host.mediaInFlight.get(address);
  if (pending) return pending;
  const download = downloadMedia(host, address, file).finally(() => {
    host.mediaInFlight.delete(address);
  });
  host.mediaInFlight.set(address, download);
  return download;
}

async function downloadMedia(
  host: MediaHost,
  address: string,
  file: string,
): Promise<string | null> {
  try {
    if (!(await host.hasNetwork())) return null;
    await fetchInto(host.client, address, file);
    return file;
  } catch {
    return null;
  }
}

/** Streams the address into `file` (through its ".part") and records its content type beside it. */
async function fetchInto(client: HttpClient, address: string, file: string): Promise<void> {
  const answer = await client.download(address, file, downloadOptions);
  const type = headerValue(answer.headers, 'content-type');
  if (type !== undefined) await writeFileAtomic(`${file}.meta`, type);
}

/**
 * Makes the library copy of an address, from the temporary copy when there is one, else by
 * download. False when it could not be made, or another copy of it is being made right now.
 */
export async function pin(host: MediaHost, address: string): Promise<boolean> {
  const lib = host.cache.libFile(address);
  if (existsSync(lib)) return true;
  if (host.pinning.has(address)) return false;
  host.pinning.add(address);
  try {
    const temp = host.cache.tempMediaFile(address);
    if (existsSync(temp)) {
      await copyWhole(temp, lib);
      if (existsSync(`${temp}.meta`)) {
        await writeFileAtomic(`${lib}.meta`, await readFile(`${temp}.meta`));
      }
      return true;
    }
    if (!(await host.hasNetwork())) return false;
    await fetchInto(host.client, address, lib);
    return true;
  } catch {
    return false;
  } finally {
    host.pinning.delete(address);
  }
}

/** Copies a file so that `to` appears only once it is complete. */
async function copyWhole(from: string, to: string): Promise<void> {
  const part = `${to}.part`;
  try {
    await copyFile(from, part);
    await rename(part, to);
  } catch (e) {
    await rm(part, { force: true });
    throw e;
  }
}

/** Deletes the library copy of an address and its content type; the temporary copy stays. */
export async function unpin(host: Pick<MediaHost, 'cache'>, address: string): Promise<void> {
  const lib = host.cache.libFile(address);
  try {
    await rm(lib, { force: true });
    await rm(`${lib}.meta`, { force: true });
  } catch {
    // A copy that cannot be deleted only costs disk space.
  }
}
