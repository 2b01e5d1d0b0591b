import { isJsonObject, parseJson } from '../../json/json_text.ts';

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
