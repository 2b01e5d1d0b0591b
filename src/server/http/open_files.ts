import { close, open, read, statSync, type Stats } from 'node:fs';
import { sameFile } from '../../fs/same_file.ts';
import { CheckBatch } from './check_batch.ts';

/** An open file shared by the answers that read it; `release` when done. */
export interface OpenFile {
  size: number;
  /** Reads `length` bytes at `position` into `buffer` from `offset`; resolves with the count read. */
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<number>;
  release(): void;
}

interface Entry {
  fd: Promise<number>;
  /** The descriptor once `fd` has settled on one, so that later answers need not wait for it. */
  opened: number | null;
  stats: Stats;
  users: number;
  stale: boolean;
  idle: NodeJS.Timeout | null;
}

// A class rather than an object of closures: one is made per request.
class Handle implements OpenFile {
  private released = false;

  constructor(
    private readonly files: OpenFiles,
    private readonly file: string,
    private readonly entry: Entry,
    private readonly fd: number,
    readonly size: number,
  ) {}

  read(buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
    return new Promise((resolve, reject) =>
      read(this.fd, buffer, offset, length, position, (e, n) => (e ? reject(e) : resolve(n))),
    );
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.files.release(this.file, this.entry);
  }
}

function openForReading(file: string): Promise<number> {
  return new Promise((resolve, reject) =>
    open(file, 'r', (e, fd) => (e ? reject(e) : resolve(fd))),
  );
}

function closeQuietly(fd: Promise<number>): void {
  fd.then(
    (n) => close(n, () => {}),
    () => {},
  );
}

/**
 * Keeps the descriptors of recently served files open, so that a player asking for many small
 * ranges of one large file costs a read each and a stat per turn, not an open and a close. A file
 * that was replaced, changed or removed behind our back is noticed by the stat and opened afresh.
 */
export class OpenFiles {
  private readonly entries = new Map<string, Entry>();
  private readonly looks = new CheckBatch((file) => statSync(file));

  constructor(
    private readonly maxOpen = 64,
    private readonly idleMs = 15_000,
  ) {}

  /**
   * The kept descriptor of a file, by a look at the file taken after this call (shared by the
   * answers that asked for the same file in the same turn). Fails, before any descriptor is
   * taken, when the file is not there.
   */
  acquire(file: string): Promise<OpenFile> {
    return this.looks.after(file).then((stats) => this.take(file, stats));
  }

  private take(file: string, stats: Stats): OpenFile | Promise<OpenFile> {
    let entry = this.entries.get(file);
    if (entry && !sameFile(entry.stats, stats)) {
      this.retire(file, entry);
      entry = undefined;
    }
    if (!entry) {
      entry = this.open(file, stats);
      this.entries.set(file, entry);
      this.evictIdle();
    }
    const current = entry;
    // The idle timer keeps running while the file is in use; it closes nothing then.
    current.users++;
    if (current.opened !== null) {
      return new Handle(this, file, current, current.opened, stats.size);
    }
    return current.fd.then(
      (fd) => new Handle(this, file, current, fd, stats.size),
      (e: unknown) => {
        current.users--;
        this.retire(file, current);
        throw e;
      },
    );
  }

  private open(file: string, stats: Stats): Entry {
    const entry: Entry = {
      fd: openForReading(file),
      opened: null,
      stats,
      users: 0,
      stale: false,
      idle: null,
    };
    entry.fd.then(
      (fd) => (entry.opened = fd),
      () => {},
    );
    return entry;
  }

  /** One answer is done with `entry`; its descriptor stays open a while for the next. */
  release(file: string, entry: Entry): void {
    entry.users--;
    if (entry.users > 0) return;
    if (entry.stale) closeQuietly(entry.fd);
    // Restarting the timer costs far less than a new one per request.
    else if (entry.idle) entry.idle.refresh();
    else entry.idle = setTimeout(() => this.idleFor(file, entry), this.idleMs).unref();
  }

  private idleFor(file: string, entry: Entry): void {
    entry.idle = null;
    if (entry.users === 0) this.retire(file, entry);
  }

  private retire(file: string, entry: Entry): void {
    if (this.entries.get(file) === entry) this.entries.delete(file);
    if (entry.idle) clearTimeout(entry.idle);
    entry.idle = null;
    if (entry.stale) return;
    entry.stale = true;
    if (entry.users === 0) closeQuietly(entry.fd);
  }

  /** Closes the least recently opened idle descriptors beyond `maxOpen`. */
  private evictIdle(): void {
    for (const [file, entry] of this.entries) {
      if (this.entries.size <= this.maxOpen) return;
      if (entry.users === 0) this.retire(file, entry);
    }
  }
}
