import { statSync, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';

/** Where theme files are looked up: the live copies first, then the shipped ones. */
export interface ThemeFolders {
  readonly live: string;
  resolve(themePath: string): string | null;
}

interface Entry {
  file: string;
  /** The live copy that would take over from a shipped file, if it appeared. */
  shadow: string | null;
  stats: Stats;
  body: Buffer;
  ext: string;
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
 * The prepared bodies of small theme files, by theme path. A body is used only while the file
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

  /** The kept body of a theme path if it is still current. */
  fresh(themePath: string): { body: Buffer; ext: string } | undefined {
    const entry = this.entries.get(themePath);
    if (!entry) return undefined;
    if (entry.shadow === null || statSync(entry.shadow, { throwIfNoEntry: false }) === undefined) {
      const stats = statSync(entry.file, { throwIfNoEntry: false });
      if (stats && sameFile(stats, entry.stats)) return entry;
    }
    this.drop(themePath, entry);
    return undefined;
  }

  /** Prepares the body of `file`, which serves `themePath`, and keeps it if it is small. */
  async load(
    themePath: string,
    file: string,
    ext: string,
    prepare: (file: string) => Promise<Buffer>,
  ): Promise<Buffer> {
    // Stat first: a change during the read then shows as a mismatch at the next use.
    const stats = await stat(file);
    const body = await prepare(file);
    if (stats.size > this.maxFileBytes) return body;
    const old = this.entries.get(themePath);
    if (old) this.drop(themePath, old);
    const live = `${this.folders.live}/`;
    const shadow = file.startsWith(live) ? null : live + themePath;
    this.entries.set(themePath, { file, shadow, stats, body, ext });
    this.total += stats.size;
    for (const [path, entry] of this.entries) {
      if (this.total <= this.maxTotalBytes) break;
      this.drop(path, entry);
    }
    return body;
  }

  private drop(themePath: string, entry: Entry): void {
    if (this.entries.get(themePath) !== entry) return;
    this.entries.delete(themePath);
    this.total -= entry.stats.size;
  }
}
