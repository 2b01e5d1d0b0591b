import { stringifyJson } from '../json/json_text.ts';

/**
 * Compact JSON text of an object with these members in this order. A plain object would move
 * keys that look like array indices ("7") to the front; the entries keep the order they are given.
 */
export function orderedJson(entries: Iterable<readonly [string, unknown]>): string {
  const members: string[] = [];
  for (const [key, value] of entries)
    members.push(`${JSON.stringify(key)}:${stringifyJson(value)}`);
  return `{${members.join(',')}}`;
}
