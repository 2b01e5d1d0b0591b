import { isLosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON that keeps every number exactly as it was written (an id above 2^53 stays exact, 12.0
 * stays 12.0). Numbers come back as lossless-json's `LosslessNumber`, which re-encodes to the
 * same text.
 */
export function parseJson(text: string): unknown {
  return parse(text);
}

/** Compact JSON text (no spaces or line ends, members in insertion order), numbers as written. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('value has no JSON form');
  return text;
}

/** A JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** A JSON number, as parsed by `parseJson` or as a plain number. */
export function isJsonNumber(value: unknown): boolean {
  return typeof value === 'number' || isLosslessNumber(value);
}

/**
 * The text form of a JSON value: a string is its text, a number its decimal form as written,
 * true, false and null those words; arrays and objects their compact JSON.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  if (isLosslessNumber(value)) return value.value;
  return stringifyJson(value);
}
