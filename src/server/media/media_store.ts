import { existsSync } from 'node:fs';
import { copyFile, readFile, rename, rm } from 'node:fs/promises';
import { writeFileAtomic } from '../../fs/atomic_write.ts';
import { browserUserAgent } from '../../net/browser_identity.ts';
import { headerValue, type HttpClient } from '../../net/http_client.ts';
import type { TargetGuard } from '../../net/target_guard.ts';
import type { DiskCache } from '../disk_cache.ts';
import type { ServerTimeouts } from '../server_timeouts.ts';
import { SingleFlight } from '../single_flight.ts';
import { mediaAddressOfName, mediaNameOf } from './media_address.ts';

/** What the media store works with. */
export interface MediaStoreDeps {
  readonly cache: DiskCache;
  readonly client: HttpClient;
  /** Where media downloads may connect: the page names the addresses, so not to local services. */
  readonly targets: TargetGuard;
  readonly timeouts: Pick<ServerTimeouts, 'mediaMs'>;
  hasNetwork(): Promise<boolean>;
}

const accept = (status: number): boolean => status >= 200 && status < 300;

/**
 * The media folder and the library's copies in the cache: only this class starts or ends a
 * download, one per remote address, and one library copy per address.
 */
export class MediaStore {
  /** One pending download into the media folder per remote address; each gives the file, or null. */
  private readonly toMedia = new SingleFlight<string, string | null>();
  /** One library copy being made per remote address. */
  private readonly toLibrary = new SingleFlight<string, boolean>();

  constructor(private readonly deps: MediaStoreDeps) {}

  /**
   * A file with the address's content: the copy on disk, or the one download of it under way, or
   * a new download. Null when it cannot be had. The download does not belong to any one request,
   * so a caller that goes away does not cancel it for the others.
   */
  ensure(address: string): Promise<string | null> {
    const found = this.deps.cache.mediaFile(address);
    if (existsSync(found)) return Promise.resolve(found);
    // Not even the temporary copy is there, so that is where the download goes.
    return this.toMedia.shared(address, () => this.download(address, found));
  }

  /**
   * Makes the library copy of an address, from the temporary copy when there is one, else by
   * download. False when it could not be made, or another copy of it is being made right now.
   */
  pin(address: string): Promise<boolean> {
    const lib = this.deps.cache.libFile(address);
    if (existsSync(lib)) return Promise.resolve(true);
    if (this.toLibrary.isRunning(address)) return Promise.resolve(false);
    return this.toLibrary.shared(address, () => this.copyToLibrary(address, lib));
  }

  /** Deletes the library copy of an address and its content type; the temporary copy stays. */
  async unpin(address: string): Promise<void> {
    const lib = this.deps.cache.libFile(address);
    try {
      await rm(lib, { force: true });
      await rm(`${lib}.meta`, { force: true });
    } catch {
      // A copy that cannot be deleted only costs disk space.
    }
  }

  private async download(address: string, file: string): Promise<string | null> {
    try {
      if (!(await this.deps.hasNetwork())) return null;
      await this.fetchInto(address, file);
      return file;
    } catch {
      return null;
    }
  }

  /** Streams the address into `file` (through its ".part") and records its content type beside it. */
  private async fetchInto(address: string, file: string): Promise<void> {
    const answer = await this.deps.client.download(address, file, {
      headers: { 'User-Agent': browserUserAgent },
      accept,
      receiveTimeoutMs: this.deps.timeouts.mediaMs,
      targets: this.deps.targets,
    });
    const type = headerValue(answer.headers, 'content-type');
    if (type !== undefined) await writeFileAtomic(`${file}.meta`, type);
  }

  /**
   * The file on disk behind a local media address of the server at `origin` (its "/media/"
   * route), or null when the address is none or no copy is there.
   */
  storedFile(origin: string, address: string): string | null {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.origin !== origin || !url.pathname.startsWith('/media/')) return null;
    const remote = mediaAddressOfName(mediaNameOf(url.pathname));
    if (remote === null) return null;
    const file = this.deps.cache.mediaFile(remote);
    return existsSync(file) ? file : null;
  }

  private async copyToLibrary(address: string, lib: string): Promise<boolean> {
    try {
      const temp = this.deps.cache.tempMediaFile(address);
      if (existsSync(temp)) {
        await copyWhole(temp, lib);
        if (existsSync(`${temp}.meta`)) {
          await writeFileAtomic(`${lib}.meta`, await readFile(`${temp}.meta`));
        }
        return true;
      }
      return (await this.download(address, lib)) !== null;
    } catch {
      return false;
    }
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
