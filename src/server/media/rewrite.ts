import { isJsonObject } from '../../json/json_text.ts';

/**
 * A copy of a parsed JSON value in which every text that `isMedia` accepts is replaced by
 * `toLocal` of it; each replaced text is added to `met` (first meeting decides the order).
 * Avatar addresses stay remote: the page loads them itself.
 */
export function rewrite(
  value: unknown,
  met: Set<string>,
  isMedia: (text: string) => boolean,
  toLocal: (address: string) => string,
): unknown {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') {
      if (!isMedia(v)) return v;
      met.add(v);
      return toLocal(v);
    }
    if (Array.isArray(v)) return v.map(walk);
    if (!isJsonObject(v)) return v;
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(v)) {
      const next = key === 'avatarUrl' ? member : walk(member);
      // A member named "__proto__" stays a member, as the parser left it.
      if (key === '__proto__') {
        Object.defineProperty(out, key, {
          value: next,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        out[key] = next;
      }
    }
    return out;
  };
  return walk(value);
}
