import { statSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** An open file shared by the answers that read it; `release` when done. */
export interface OpenFile {
  handle: FileHandle;
  size: number;
  release(): void;
}

interface Entry {
  handle: Promise<FileHandle>;
  stats: Stats;
  users: number;
  stale: boolean;
  idle: NodeJS.Timeout | null;
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/**
 * Keeps the descriptors of recently served files open, so that a player asking for many small
 * ranges of one large file costs a stat and a read each, not an open and a close. A file that was
 * replaced, changed or removed behind our back is noticed by the stat and opened afresh.
 */
export class OpenFiles {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly maxOpen = 64,
    private readonly idleMs = 15_000,
  ) {}

  async acquire(file: string): Promise<OpenFile> {
    const stats = statSync(file);
    let entry = this.entries.get(file);
    if (entry && !sameFile(entry.stats, stats)) {
      this.retire(file, entry);
      entry = undefined;
    }
    if (!entry) {
      entry = { handle: open(file, 'r'), stats, users: 0, stale: false, idle: null };
      this.entries.set(file, entry);
      this.evictIdle();
    } else {
      // Most recently used last, so eviction takes the oldest first.
      this.entries.delete(file);
      this.entries.set(file, entry);
    }
    const current = entry;
    current.users++;
    if (current.idle) clearTimeout(current.idle);
    current.idle = null;
    let handle: FileHandle;
    try {
      handle = await current.handle;
    } catch (e) {
      current.users--;
      this.retire(file, current);
      throw e;
    }
    let released = false;
    return {
      handle,
      size: stats.size,
      release: () => {
        if (released) return;
        released = true;
        current.users--;
        if (current.users > 0) return;
        if (current.stale) {
          closeQuietly(current.handle);
        } else {
          current.idle = setTimeout(() => this.retire(file, current), this.idleMs).unref();
        }
      },
    };
  }

  /** Closes every descriptor that no answer is using. */
  closeIdle(): void {
    for (const [file, entry] of [...this.entries]) {
      if (entry.users === 0) this.retire(file, entry);
    }
  }

  private retire(file: string, entry: Entry): void {
    if (this.entries.get(file) === entry) this.entries.delete(file);
    if (entry.idle) clearTimeout(entry.idle);
    entry.idle = null;
    if (entry.stale) return;
    entry.stale = true;
    if (entry.users === 0) closeQuietly(entry.handle);
  }

  private evictIdle(): void {
    for (const [file, entry] of this.entries) {
      if (this.entries.size <= this.maxOpen) return;
      if (entry.users === 0) this.retire(file, entry);
    }
  }
}

function closeQuietly(handle: Promise<FileHandle>): void {
  handle.then(
    (h) => h.close().catch(() => {}),
    () => {},
  );
}
