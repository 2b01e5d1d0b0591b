import { isJsonObject, textForm } from '../json/json_text.ts';

/** A parsed update announcement; never changed once built. */
export interface UpdateInfo {
  readonly code: number;
  readonly versionName: string;
  readonly notes: readonly string[];
  readonly apkUrl: string;
  /** 0 or less: no size announced. */
  readonly sizeBytes: number;
  /** Lower-case hexadecimal; empty when none was announced. */
  readonly sha256: string;
  readonly force: boolean;
  /** Base64 signature over the package's code, digest and size; empty when none was given. */
  readonly signature: string;
}

/**
 * The whole integer written in a JSON value's text form, or 0: the text 105 and the number 105
 * give 105; the number 105.0 is written as a fraction and gives 0. Values beyond exact integer
 * range give 0 as well, rather than a rounded neighbour.
 */
export function wholeInteger(value: unknown): number {
  const text = textForm(value);
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The text form of a member, with absent and null both giving "". */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** Reads a decoded announcement (from `parseJson`); none when it announces nothing usable. */
export function parseUpdateInfo(value: unknown): UpdateInfo | null {
  if (!isJsonObject(value)) return null;
  if (value.success !== true || value.available !== true) return null;
  const code = wholeInteger(value.versionCode);
  const apkUrl = textOf(value.apkUrl);
  if (code <= 0 || !apkUrl.startsWith('http')) return null;
  const notes = Array.isArray(value.notes)
    ? value.notes.map((n) => textForm(n).trim()).filter((n) => n !== '')
    : [];
  return Object.freeze({
    code,
    versionName: textOf(value.versionName),
    notes: Object.freeze(notes),
    apkUrl,
    sizeBytes: wholeInteger(value.sizeBytes),
    sha256: textOf(value.sha256).toLowerCase(),
    force: value.force === true,
    signature: textOf(value.signature),
  });
}

/**
 * Whether the announced package can be checked before it is handed on: a real http(s) address
 * and a full SHA-256 digest. Without a digest downloaded code would reach the installer
 * unverified, so such an announcement is no offer; a missing size only bounds the download.
 */
export function isVerifiable(info: UpdateInfo): boolean {
  let protocol: string;
  try {
    protocol = new URL(info.apkUrl).protocol;
  } catch {
    return false;
  }
  return (protocol === 'http:' || protocol === 'https:') && /^[0-9a-f]{64}$/.test(info.sha256);
}
