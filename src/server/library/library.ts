import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../../fs/atomic_write.ts';
import { isJsonObject, parseJson, textForm } from '../../json/json_text.ts';
import type { HttpClient } from '../../net/http_client.ts';
import type { DiskCache } from '../disk_cache.ts';
import { mediaUrl } from '../media/media_address.ts';
import type { MediaStore } from '../media/media_store.ts';
import { orderedJson } from '../ordered_json.ts';
import { upstream } from '../proxy/upstream.ts';
import { SingleFlight } from '../single_flight.ts';

/** Library entries by history item id, in the order they were first recorded. */
export type LibraryIndex = Map<string, unknown>;

/** What the library works with. */
export interface LibraryDeps {
  readonly cache: DiskCache;
  readonly media: Pick<MediaStore, 'pin' | 'unpin'>;
  readonly client: HttpClient;
  /** Part of every local media address: the server's port. */
  port(): number;
  /** The service's REST base now. */
  restBase(): string;
}

type JsonObject = Record<string, unknown>;

interface HistoryAnswer extends JsonObject {
  history: unknown[];
}

/** Merged histories are cut to this many items. */
const mergedHistoryLimit = 200;

function isHistoryAnswer(value: unknown): value is HistoryAnswer {
  return isJsonObject(value) && value.success === true && Array.isArray(value.history);
}

/** A member as text, where null (or nothing) counts as empty. */
function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/**
 * The generations kept after the service expires them: the index, read from disk once per run,
 * and the library copies of their audio. Only this class loads or changes the index.
 */
export class Library {
  private loaded: LibraryIndex | null = null;
  // The first load is shared, so that two operations starting at once change one and the same map.
  private readonly loading = new SingleFlight<'index', LibraryIndex>();

  constructor(private readonly deps: LibraryDeps) {}

  /** The index, read from its file on first use; unreadable or malformed gives empty. */
  load(): Promise<LibraryIndex> {
    if (this.loaded) return Promise.resolve(this.loaded);
    return this.loading.shared('index', async () => {
      const index = await readIndex(this.deps.cache.libraryIndex);
      this.loaded ??= index;
      return this.loaded;
    });
  }

  /** Writes the index whole; a failure keeps the changes in memory for the next save. */
  async save(): Promise<void> {
    try {
      await writeFileAtomic(this.deps.cache.libraryIndex, orderedJson(this.loaded ?? []));
    } catch {
      // Kept in memory; the next successful save writes it.
    }
  }

  /** Copies the audio of the history items not yet in the library (or moved) and records them. */
  async capture(answer: unknown): Promise<void> {
    if (!isHistoryAnswer(answer)) return;
    const { cache, media } = this.deps;
    const index = await this.load();
    let changed = false;
    for (const item of answer.history) {
      if (!isJsonObject(item) || item.status === 'expired') continue;
      const audio = textOrEmpty(item.audioUrl);
      if (!audio.startsWith('http://') && !audio.startsWith('https://')) continue;
      if (audio.includes('://127.0.0.1')) continue;
      const id = textForm(item.id ?? null);
      const earlier = index.get(id);
      const previous = isJsonObject(earlier) ? textOrEmpty(earlier.audioUrl) : '';
      if (previous === audio && existsSync(cache.libFile(audio))) continue;
      if (!(await media.pin(audio))) continue;
      index.set(id, { ...item, downloadUrl: null });
      if (previous !== '' && previous !== audio) await media.unpin(previous);
      changed = true;
    }
    if (changed) await this.save();
  }

  /**
   * The history answer with the library entries it no longer lists added back as ready items
   * with local audio, newest first, at most 200. Anything but a history answer, or an empty
   * library, comes back as it was.
   */
  async merge(answer: unknown): Promise<unknown> {
    if (!isHistoryAnswer(answer)) return answer;
    const index = await this.load();
    if (index.size === 0) return answer;
    const list = [...answer.history];
    const ids = new Set(list.filter(isJsonObject).map((item) => textForm(item.id ?? null)));
    for (const [id, entry] of index) {
      if (!isJsonObject(entry) || ids.has(id)) continue;
      const audio = textOrEmpty(entry.audioUrl);
      if (!existsSync(this.deps.cache.libFile(audio))) continue;
      list.push({
        ...entry,
        status: 'ready',
        audioUrl: mediaUrl(audio, this.deps.port()),
        downloadUrl: null,
      });
    }
    const keyed = list.map((item) => ({
      item,
      key: textForm(isJsonObject(item) ? (item.createdAt ?? null) : null),
    }));
    keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
    return {
      ...answer,
      history: keyed.slice(0, mergedHistoryLimit).map((k) => k.item),
    };
  }

  /** Fetches the newest history after a generation and captures it; failures end it silently. */
  async captureSoon(headers: Record<string, string>): Promise<void> {
    try {
      const address = upstream(this.deps.restBase(), 'history', 'limit=5');
      const answer = await this.deps.client.bytes(address, { headers });
      await this.capture(parseJson(answer.body.toString('utf8')));
    } catch {
      // The next history answer captures what this one missed.
    }
  }

  /** Drops one entry and its library copy. */
  async remove(id: string): Promise<void> {
    const index = await this.load();
    const removed = index.get(id);
    if (!index.delete(id)) return;
    if (!isJsonObject(removed)) return;
    await this.deps.media.unpin(textOrEmpty(removed.audioUrl));
    await this.save();
  }
}

async function readIndex(file: string): Promise<LibraryIndex> {
  try {
    const value = parseJson(await readFile(file, 'utf8'));
    if (isJsonObject(value)) return new Map(Object.entries(value));
  } catch {
    // Missing or malformed: the next save replaces it.
  }
  return new Map();
}
