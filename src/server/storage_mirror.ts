import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import { isJsonObject, parseJson, textForm } from '../json/json_text.ts';
import { orderedJson } from './ordered_json.ts';
import { SingleFlight } from './single_flight.ts';

const mirroredPrefix = 'wrenvox.';

/**
 * Chromium's local storage holds at most 10 MiB of keys and values as UTF-16 per origin; the
 * mirror, handed back on every entry page, never holds more than the page itself could.
 */
export const mirrorLimitUnits = 5 * 1024 * 1024;

/** The storage's own measure of an entry: its UTF-16 code units. */
function unitsOf(key: string, value: string): number {
  return key.length + value.length;
}

/** The server's copy of the page's "wrenvox." storage keys, kept in one file. */
export class StorageMirror {
  /** The mirrored keys, in insertion order. */
  readonly kv = new Map<string, string>();
  private units = 0;
  private readonly writes = new SingleFlight<'file', void>();

  constructor(readonly file: string) {}

  /** Settles once every write asked for so far has ended. */
  get written(): Promise<void> {
    return this.writes.running.get('file') ?? Promise.resolve();
  }

  /** Fills the mirror from its file; whatever cannot be read is left out. */
  async load(): Promise<void> {
    try {
      const parsed = parseJson(await readFile(this.file, 'utf8'));
      if (!isJsonObject(parsed)) return;
      // A file written before the bound keeps what fits, in order.
      for (const [key, value] of Object.entries(parsed)) {
        const text = textForm(value);
        if (this.units + unitsOf(key, text) > mirrorLimitUnits) continue;
        this.kv.set(key, text);
        this.units += unitsOf(key, text);
      }
    } catch {
      // A missing or malformed file leaves the mirror as it is.
    }
  }

  /**
   * Applies one message of the page's storage script (a full report, a single change, or both)
   * and rewrites the file behind the earlier writes. A message that would make the mirror larger
   * than the page's storage can be changes nothing and gives false.
   */
  apply(message: Record<string, unknown>): boolean {
    const changes = changesOf(message);
    let units = this.units;
    for (const [key, value] of changes) {
      const old = this.kv.get(key);
      if (old !== undefined) units -= unitsOf(key, old);
      if (value !== null) units += unitsOf(key, value);
    }
    if (units > mirrorLimitUnits) return false;
    for (const [key, value] of changes) {
      if (value === null) this.kv.delete(key);
      else this.kv.set(key, value);
    }
    this.units = units;
    this.queueWrite();
    return true;
  }

  /** Writes the mirror as it is now, after every write queued before it; failures are dropped. */
  private queueWrite(): void {
    const text = orderedJson(this.kv);
    void this.writes.queued('file', () => writeFileAtomic(this.file, text).catch(() => {}));
  }
}

/**
 * The mirrored keys a message sets (to a text) or removes (null), last word per key. A report
 * never removes keys: the page's clear() is not reported, and the mirror restores.
 */
function changesOf(message: Record<string, unknown>): Map<string, string | null> {
  const changes = new Map<string, string | null>();
  const all = message['all'];
  if (isJsonObject(all)) {
    for (const [key, value] of Object.entries(all)) {
      if (key.startsWith(mirroredPrefix) && value !== null) changes.set(key, textForm(value));
    }
  }
  const k = message['k'];
  const key = k === undefined || k === null ? '' : textForm(k);
  if (key.startsWith(mirroredPrefix)) {
    const v = message['v'];
    changes.set(key, v === undefined || v === null ? null : textForm(v));
  }
  return changes;
}
