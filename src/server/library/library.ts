import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../../fs/atomic_write.ts';
import { isJsonObject, parseJson, textForm } from '../../json/json_text.ts';
import { mediaUrl } from '../media/media_address.ts';
import { pin, unpin, type MediaHost } from '../media/media_store.ts';
import { orderedJson } from '../ordered_json.ts';
import { upstream } from '../proxy/upstream.ts';
import { SingleFlight } from '../single_flight.ts';

/** Library entries by history item id, in the order they were first recorded. */
export type LibraryIndex = Map<string, unknown>;

/** The library index in memory; only this module loads or changes it. */
export class Library {
  private loaded: LibraryIndex | null = null;
  // The first load is shared, so that two operations starting at once change one and the same map.
  private readonly loading = new SingleFlight<'index', LibraryIndex>();

  /** The index once loaded, by history id. */
  get index(): LibraryIndex | null {
    return this.loaded;
  }

  /** The index, read from `file` on first use; unreadable or malformed gives empty. */
  load(file: string): Promise<LibraryIndex> {
    if (this.loaded) return Promise.resolve(this.loaded);
    return this.loading.shared('index', async () => {
      const index = await readIndex(file);
      this.loaded ??= index;
      return this.loaded;
    });
  }
}

/** What the library works with. */
export interface LibraryHost extends MediaHost {
  readonly lib: Library;
  /** Part of every local media address. */
  readonly port: number;
  readonly store: { readonly restBase: string };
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

/** The index in memory, read from its file on first use; unreadable or malformed gives empty. */
export function libLoad(host: LibraryHost): Promise<LibraryIndex> {
  return host.lib.load(host.cache.libraryIndex);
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

/** Writes the index whole; a failure keeps the changes in memory for the next save. */
export async function libSave(host: LibraryHost): Promise<void> {
  try {
    await writeFileAtomic(host.cache.libraryIndex, orderedJson(host.lib.index ?? []));
  } catch {
    // Kept in memory; the next successful save writes it.
  }
}

/** Copies the audio of the history items not yet in the library (or moved) and records them. */
export async function libCapture(host: LibraryHost, answer: unknown): Promise<void> {
  if (!isHistoryAnswer(answer)) return;
  const index = await libLoad(host);
  let changed = false;
  for (const item of answer.history) {
    if (!isJsonObject(item) || item.status === 'expired') continue;
    const audio = textOrEmpty(item.audioUrl);
    if (!audio.startsWith('http://') && !audio.startsWith('https://')) continue;
    if (audio.includes('://127.0.0.1')) continue;
    const id = textForm(item.id ?? null);
    const earlier = index.get(id);
    const previous = isJsonObject(earlier) ? textOrEmpty(earlier.audioUrl) : '';
    if (previous === audio && existsSync(host.cache.libFile(audio))) continue;
    if (!(await pin(host, audio))) continue;
    index.set(id, { ...item, downloadUrl: null });
    if (previous !== '' && previous !== audio) await unpin(host, previous);
    changed = true;
  }
  if (changed) await libSave(host);
}

/**
 * The history answer with the library entries it no longer lists added back as ready items
 * with local audio, newest first, at most 200. Anything but a history answer, or an empty
 * library, comes back as it was.
 */
export async function libMerge(host: LibraryHost, answer: unknown): Promise<unknown> {
  if (!isHistoryAnswer(answer)) return answer;
  const index = await libLoad(host);
  if (index.size === 0) return answer;
  const list = [...answer.history];
  const ids = new Set(list.filter(isJsonObject).map((item) => textForm(item.id ?? null)));
  for (const [id, entry] of index) {
    if (!isJsonObject(entry) || ids.has(id)) continue;
    const audio = textOrEmpty(entry.audioUrl);
    if (!existsSync(host.cache.libFile(audio))) continue;
    list.push({
      ...entry,
      status: 'ready',
      audioUrl: mediaUrl(audio, host.port),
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
export async function captureSoon(
  host: LibraryHost,
  headers: Record<string, string>,
): Promise<void> {
  try {
    const answer = await host.client.bytes(upstream(host.store.restBase, 'history', 'limit=5'), {
      headers,
    });
    await libCapture(host, parseJson(answer.body.toString('utf8')));
  } catch {
    // The next history answer captures what this one missed.
  }
}

/** Drops one entry and its library copy. */
export async function libRemove(host: LibraryHost, id: string): Promise<void> {
  const index = await libLoad(host);
  const removed = index.get(id);
  if (!index.delete(id)) return;
  if (!isJsonObject(removed)) return;
  await unpin(host, textOrEmpty(removed.audioUrl));
  await libSave(host);
}
