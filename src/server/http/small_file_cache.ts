import { statSync, type Stats } from 'node:fs';
import { sameFile } from '../../fs/same_file.ts';
import { CheckBatch } from './check_batch.ts';
import { SizedEntries } from './sized_entries.ts';

interface Entry {
  stats: Stats;
  body: Promise<Buffer>;
}

/**
 * The prepared bodies of small files read again and again (stored answers, content types),
 * kept in memory. Each use stats the file after it was asked for: a file that was replaced,
 * changed or removed behind our back is read afresh (or fails as missing).
 */
export class SmallFileCache {
  private readonly entries: SizedEntries<Entry>;
  private readonly checks = new CheckBatch((file) => statSync(file));

  constructor(
    private readonly maxFileBytes = 1024 * 1024,
    maxTotalBytes = 32 * 1024 * 1024,
  ) {
    this.entries = new SizedEntries(maxTotalBytes);
  }

  /** The body of `file` as `prepare` makes it from the file, from memory while unchanged. */
  async body(file: string, prepare: (file: string) => Promise<Buffer>): Promise<Buffer> {
    const stats = await this.checks.after(file);
    const known = this.entries.get(file);
    if (known && sameFile(known.stats, stats)) return known.body;
    const body = prepare(file);
    if (stats.size > this.maxFileBytes) return body;
    const entry: Entry = { stats, body };
    this.entries.set(file, entry);
    body.catch(() => this.entries.drop(file, entry));
    return body;
  }
}
