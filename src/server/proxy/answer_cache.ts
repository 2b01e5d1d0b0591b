import { isJsonObject, parseJson } from '../../json/json_text.ts';
import { DiskCache } from '../disk_cache.ts';

/** GET calls of these API paths keep their last good answer per user for offline use. */
const cacheableEndpoints: ReadonlySet<string> = new Set([
  'access/me',
  'voices',
  'history',
  'favorites',
  'dashboard',
  'notifications',
  'voice-clone/slots',
  'packages/history',
]);

export function isCacheable(method: string, path: string): boolean {
  return method === 'GET' && cacheableEndpoints.has(path);
}

/** A live answer replaces the stored one unless it failed or says outright that it did. */
export function isStorable(status: number, value: unknown): boolean {
  return status === 200 && !(isJsonObject(value) && value.success === false);
}

/** Whether the shipped seed voices can stand in for the voice list. */
export function isUsableSeed(seed: string): boolean {
  if (!seed.includes('"voices"')) return false;
  try {
    const value = parseJson(seed);
    return isJsonObject(value) && Array.isArray(value.voices) && value.voices.length > 0;
  } catch {
    return false;
  }
}

// Each name below costs a SHA-1; an app asks for the same few calls of the same user again and
// again. Memos are emptied when full, so a long run never grows them without end.
const memoLimit = 1024;

function remembered(memo: Map<string, string>, key: string, make: () => string): string {
  let value = memo.get(key);
  if (value === undefined) {
    if (memo.size >= memoLimit) memo.clear();
    value = make();
    memo.set(key, value);
  }
  return value;
}

const prefixes = new Map<string, string>();

/** The user prefix of an "authorization" header value as sent (empty when absent). */
export function userPrefix(authorization: string): string {
  return remembered(prefixes, authorization, () => DiskCache.authId(authorization));
}

const storedFiles = new WeakMap<DiskCache, Map<string, string>>();

/** The file of a call's stored answer, `apiFile` of the cache. */
export function storedAnswerFile(
  cache: DiskCache,
  prefix: string,
  path: string,
  query: string,
): string {
  let files = storedFiles.get(cache);
  if (!files) storedFiles.set(cache, (files = new Map<string, string>()));
  return remembered(files, `${prefix} ${path}?${query}`, () => cache.apiFile(prefix, path, query));
}
