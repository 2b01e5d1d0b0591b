import { statSync, type Stats } from 'node:fs';
import { sameFile } from '../../fs/same_file.ts';
import { CheckBatch } from './check_batch.ts';
import { SizedEntries } from './sized_entries.ts';

/** Where theme files are looked up; live copies, saved by the app, take over from shipped ones. */
export interface ThemeFolders {
  /** The folder of live copies. */
  readonly live: string;
  /** Counts the live copies saved so far. */
  readonly liveSaves: number;
}

/** A theme file ready to send: its body and the headers of its answer. */
export interface PreparedFile {
  body: Buffer;
  headers: (string | number)[];
}

interface Entry {
  file: string;
  /** `liveSaves` before the file was looked up. */
  liveSaves: number;
  stats: Stats;
  prepared: PreparedFile;
}

/**
 * The prepared answers of small theme files, by theme path. One is used only while the file
 * that the theme store would pick is the same, unchanged file: it is statted after the request
 * came, which costs far less than a read and notices a file replaced, changed or removed behind
 * the app's back; and no live copy may have been saved or put in place since it was looked up,
 * as that takes over.
 */
export class ThemeFileCache {
  private readonly entries: SizedEntries<Entry>;
  private readonly checks = new CheckBatch((themePath) => this.fresh(themePath));

  constructor(
    private readonly folders: ThemeFolders,
    private readonly maxFileBytes = 1024 * 1024,
    maxTotalBytes = 32 * 1024 * 1024,
  ) {
    this.entries = new SizedEntries(maxTotalBytes);
  }

  /**
   * The kept answer of a theme path if it is still current by a look taken after this call;
   * nothing, at once, when no answer is kept for it.
   */
  current(themePath: string): Promise<PreparedFile | undefined> | undefined {
    return this.entries.has(themePath) ? this.checks.after(themePath) : undefined;
  }

  private fresh(themePath: string): PreparedFile | undefined {
    const entry = this.entries.get(themePath);
    if (!entry) return undefined;
    if (entry.liveSaves === this.folders.liveSaves && !this.liveCopyAppeared(themePath, entry)) {
      const stats = statSync(entry.file, { throwIfNoEntry: false });
      if (stats && sameFile(stats, entry.stats)) return entry.prepared;
    }
    this.entries.drop(themePath, entry);
    return undefined;
  }

  /**
   * Prepares the answer for `found`, the file that serves `themePath` with the stats taken when
   * it was looked up, and keeps it if the file is small. `liveSaves` is the folders' count from
   * before that look-up. Both come from before the read, so a change or a save during the read
   * shows as a mismatch at the next use.
   */
  async load(
    themePath: string,
    found: { file: string; stats: Stats },
    liveSaves: number,
    prepare: (file: string) => Promise<PreparedFile>,
  ): Promise<PreparedFile> {
    const { file, stats } = found;
    const prepared = await prepare(file);
    if (stats.size > this.maxFileBytes) return prepared;
    this.entries.set(themePath, { file, liveSaves, stats, prepared });
    return prepared;
  }

  /** A live copy put beside a kept shipped file, by the app or behind its back, takes over. */
  private liveCopyAppeared(themePath: string, entry: Entry): boolean {
    const liveCopy = `${this.folders.live}/${themePath}`;
    return (
      entry.file !== liveCopy && statSync(liveCopy, { throwIfNoEntry: false })?.isFile() === true
    );
  }
}
