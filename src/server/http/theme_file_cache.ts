import { existsSync, statSync, type Stats } from 'node:fs';

/** Where theme files are looked up: the live copies take over from the shipped ones. */
export interface ThemeFolders {
  readonly live: string;
}

/** A theme file ready to send: its body and the headers of its answer. */
export interface PreparedFile {
  body: Buffer;
  headers: (string | number)[];
}

interface Entry {
  file: string;
  /** The live copy that would take over from a shipped file, if it appeared. */
  shadow: string | null;
  stats: Stats;
  prepared: PreparedFile;
}

function sameFile(a: Stats, b: Stats): boolean {
  return (
    a.ino === b.ino &&
    a.dev === b.dev &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs
  );
}

/**
 * The prepared answers of small theme files, by theme path. One is used only while the file
 * that the theme store would pick is the same, unchanged file: each use stats it (and, for a
 * shipped file, makes sure no live copy has appeared), which costs far less than a read and
 * notices a file replaced, changed or removed behind the app's back.
 */
export class ThemeFileCache {
  private readonly entries = new Map<string, Entry>();
  private total = 0;

  constructor(
    private readonly folders: ThemeFolders,
    private readonly maxFileBytes = 1024 * 1024,
    private readonly maxTotalBytes = 32 * 1024 * 1024,
  ) {}

  /** The kept answer of a theme path if it is still current. */
  fresh(themePath: string): PreparedFile | undefined {
    const entry = this.entries.get(themePath);
    if (!entry) return undefined;
    if (entry.shadow === null || !existsSync(entry.shadow)) {
      const stats = statSync(entry.file, { throwIfNoEntry: false });
      if (stats && sameFile(stats, entry.stats)) return entry.prepared;
    }
    this.drop(themePath, entry);
    return undefined;
  }

  /**
   * Prepares the answer for `found`, the file that serves `themePath` with the stats taken when
   * it was looked up, and keeps it if the file is small. The stats come from before the read, so
   * a change during the read shows as a mismatch at the next use.
   */
  async load(
    themePath: string,
    found: { file: string; stats: Stats },
    prepare: (file: string) => Promise<PreparedFile>,
  ): Promise<PreparedFile> {
    const { file, stats } = found;
    const prepared = await prepare(file);
    if (stats.size > this.maxFileBytes) return prepared;
    const old = this.entries.get(themePath);
    if (old) this.drop(themePath, old);
    const live = `${this.folders.live}/`;
    const shadow = file.startsWith(live) ? null : live + themePath;
    this.entries.set(themePath, { file, shadow, stats, prepared });
    this.total += stats.size;
    for (const [path, entry] of this.entries) {
      if (this.total <= this.maxTotalBytes) break;
      this.drop(path, entry);
    }
    return prepared;
  }

  private drop(themePath: string, entry: Entry): void {
    if (this.entries.get(themePath) !== entry) return;
    this.entries.delete(themePath);
    this.total -= entry.stats.size;
  }
}
