import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import { isJsonObject, parseJson, textForm } from '../json/json_text.ts';
import { orderedJson } from './ordered_json.ts';
import { SingleFlight } from './single_flight.ts';

const mirroredPrefix = 'wrenvox.';

/** The server's copy of the page's "wrenvox." storage keys, kept in one file. */
export class StorageMirror {
  /** The mirrored keys, in insertion order. */
  readonly kv = new Map<string, string>();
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
      for (const [key, value] of Object.entries(parsed)) this.kv.set(key, textForm(value));
    } catch {
      // A missing or malformed file leaves the mirror as it is.
    }
  }

  /**
   * Applies one message of the page's storage script (a full report, a single change, or both)
   * and rewrites the file behind the earlier writes.
   */
  apply(message: Record<string, unknown>): void {
    const all = message['all'];
    if (isJsonObject(all)) {
      // A report never removes keys: the page's clear() is not reported, and the mirror restores.
      for (const [key, value] of Object.entries(all)) {
        if (key.startsWith(mirroredPrefix) && value !== null) this.kv.set(key, textForm(value));
      }
    }
    const k = message['k'];
    const key = k === undefined || k === null ? '' : textForm(k);
    if (key.startsWith(mirroredPrefix)) {
      const v = message['v'];
      if (v === undefined || v === null) this.kv.delete(key);
      else this.kv.set(key, textForm(v));
    }
    this.queueWrite();
  }

  /** Writes the mirror as it is now, after every write queued before it; failures are dropped. */
  private queueWrite(): void {
    const text = orderedJson(this.kv);
    void this.writes.queued('file', () => writeFileAtomic(this.file, text).catch(() => {}));
  }
}
