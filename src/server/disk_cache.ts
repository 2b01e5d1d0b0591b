import { createHash } from 'node:crypto';
import { existsSync, stat, unlink } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { promisify } from 'node:util';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import { eachLimited } from '../fs/each_limited.ts';
import { errorCode } from '../fs/errors.ts';

/** Above this many bytes of media the trim starts deleting. */
const trimHigh = 600 * 1024 * 1024;
/** The trim stops deleting once the media folder is at or below this. */
const trimLow = 450 * 1024 * 1024;
/** Deletions in flight at once during a trim; unlinks in one folder overlap well up to a few dozen. */
const trimParallel = 32;
/** Size and time queries in flight at once while the media folder is listed. */
const statParallel = 256;

// The callback forms, promisified: for the many small calls of a trim, fs/promises costs several
// times more per call on this Node.
const statFile = promisify(stat);
const unlinkFile = promisify(unlink);

interface MediaEntry {
  name: string;
  size: number;
  mtimeMs: number;
  /** Whether the listing showed its `.meta` beside it. */
  hasMeta: boolean;
}

/**
 * The on-disk cache under the support directory's `cache/`, and the name of every file in it.
 * It knows nothing of HTTP: handlers decide what goes into the files, this decides where they lie.
 */
export class DiskCache {
  constructor(readonly root: string) {}

  /** SHA-1 of the text's UTF-8 bytes, 40 lower-case hexadecimal digits. */
  static hash(text: string): string {
    return createHash('sha1').update(text, 'utf8').digest('hex');
  }

  /** The user prefix of an authorization header value as sent; an absent header is empty. */
  static authId(authorization: string | undefined): string {
    return authorization ? DiskCache.hash(authorization).slice(0, 10) : 'anon';
  }

  get api(): string {
    return `${this.root}/api`;
  }

  get media(): string {
    return `${this.root}/media`;
  }

  get saved(): string {
    return `${this.root}/library`;
  }

  get fonts(): string {
    return `${this.root}/fonts`;
  }

  get libraryIndex(): string {
    return `${this.saved}/index.json`;
  }

  /** Creates the folders (a failure fails the start) and starts one trim without waiting. */
  async init(): Promise<void> {
    for (const dir of [this.api, this.media, this.fonts, this.saved]) {
      await mkdir(dir, { recursive: true });
    }
    void this.trim();
  }

  /**
   * Keeps the media folder under its limit: above 600 MiB, the least recently served files go
   * (with their `.meta`) until 450 MiB or less is left. `.part` files and orphaned `.meta` files
   * are neither counted nor deleted. Any failure ends the trim silently.
   */
  async trim(): Promise<void> {
    try {
      const entries = await this.listMedia();
      let total = entries.reduce((sum, e) => sum + e.size, 0);
      if (total <= trimHigh) return;
      entries.sort((a, b) => a.mtimeMs - b.mtimeMs);
      const doomed: MediaEntry[] = [];
      for (const entry of entries) {
        if (total <= trimLow) break;
        doomed.push(entry);
        total -= entry.size;
      }
      await eachLimited(doomed, trimParallel, async (entry) => {
        const file = `${this.media}/${entry.name}`;
        await unlinkFile(file);
        if (entry.hasMeta) await unlinkFile(`${file}.meta`).catch(ignoreMissing);
      });
    } catch {
      // A trim that fails leaves the rest for the next start.
    }
  }

  private async listMedia(): Promise<MediaEntry[]> {
    const files = (await readdir(this.media, { withFileTypes: true }))
      .filter((d) => d.isFile())
      .map((d) => d.name);
    const metas = new Set(files.filter((n) => n.endsWith('.meta')));
    const names = files.filter((n) => !n.endsWith('.meta') && !n.endsWith('.part'));
    const entries: MediaEntry[] = [];
    await eachLimited(names, statParallel, async (name) => {
      const s = await statFile(`${this.media}/${name}`);
      entries.push({ name, size: s.size, mtimeMs: s.mtimeMs, hasMeta: metas.has(`${name}.meta`) });
    });
    return entries;
  }

  /** The stored answer of an API path and query; the "?" is hashed even when the query is empty. */
  apiFile(prefix: string, path: string, query: string): string {
    return `${this.api}/${prefix}_${DiskCache.hash(`${path}?${query}`)}.json`;
  }

  /** Stores an answer whole and flushed; a failure is ignored, the caller answers all the same. */
  async putApi(prefix: string, path: string, query: string, bytes: Uint8Array): Promise<void> {
    try {
      await writeFileAtomic(this.apiFile(prefix, path, query), bytes);
    } catch {
      // A missing stored answer only costs a later cache miss.
    }
  }

  /** Deletes every stored answer of one user; any failure ends the sweep silently. */
  async clearApiFor(prefix: string): Promise<void> {
    try {
      const dirents = await readdir(this.api, { withFileTypes: true });
      for (const d of dirents) {
        if (d.isFile() && d.name.startsWith(`${prefix}_`))
          await unlinkFile(`${this.api}/${d.name}`);
      }
    } catch {
      // What was deleted stays deleted; the rest goes at the next logout.
    }
  }

  /** The temporary copy of a remote address exactly as it stood in the service's answer. */
  tempMediaFile(url: string): string {
    return `${this.media}/${DiskCache.hash(url)}`;
  }

  /** The library copy of a remote audio address. */
  libFile(url: string): string {
    return `${this.saved}/${DiskCache.hash(url)}`;
  }

  /** The library copy when it exists right now, otherwise the temporary copy (existing or not). */
  mediaFile(url: string): string {
    const lib = this.libFile(url);
    return existsSync(lib) ? lib : this.tempMediaFile(url);
  }

  /** The `.meta` file (content type) of whichever copy `mediaFile` would pick by the same rule. */
  mediaMeta(url: string): string {
    const libMeta = `${this.libFile(url)}.meta`;
    return existsSync(libMeta) ? libMeta : `${this.tempMediaFile(url)}.meta`;
  }

  /** A stored web-font stylesheet, by its query. */
  fontCssFile(query: string): string {
    return `${this.fonts}/${DiskCache.hash(`css${query}`)}.css`;
  }

  /** A stored font file, by its path below the web-font file host. */
  fontFile(path: string): string {
    return `${this.fonts}/${DiskCache.hash(path)}`;
  }
}

function ignoreMissing(e: unknown): void {
  if (errorCode(e) !== 'ENOENT') throw e;
}
