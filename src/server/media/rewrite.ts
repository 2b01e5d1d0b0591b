import { isLosslessNumber } from 'lossless-json';

/**
 * The parsed JSON value with every text for which `localise` gives an address replaced by it;
 * each replaced text is added to `met` (first meeting decides the order). Avatar addresses stay
 * remote: the page loads them itself. Parts that need no change are shared with the input,
 * which is never modified.
 */
export function rewrite(
  value: unknown,
  met: Set<string>,
  localise: (text: string) => string | null,
): unknown {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') {
      const local = localise(v);
      if (local === null) return v;
      met.add(v);
      return local;
    }
    if (typeof v !== 'object' || v === null) return v;
    if (Array.isArray(v)) {
      let copy: unknown[] | null = null;
      for (let i = 0; i < v.length; i++) {
        const next = walk(v[i]);
        if (next !== v[i]) (copy ??= v.slice())[i] = next;
      }
      return copy ?? v;
    }
    if (isLosslessNumber(v)) return v;
    const object = v as Record<string, unknown>;
    let copy: Record<string, unknown> | null = null;
    for (const key of Object.keys(object)) {
      if (key === 'avatarUrl') continue;
      const member = object[key];
      const next = walk(member);
      if (next === member) continue;
      copy ??= { ...object };
      if (key === '__proto__') {
        // A member of that name stays a member, as the parser left it.
        Object.defineProperty(copy, key, { value: next, enumerable: true, writable: true });
      } else {
        copy[key] = next;
      }
    }
    return copy ?? object;
  };
  return walk(value);
}
