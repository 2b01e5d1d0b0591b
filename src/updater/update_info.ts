import { isJsonObject, textForm } from '../json/json_text.ts';
import type { KeyRotation } from './trusted_keys.ts';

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
  /** "stable" when none is named. */
  readonly channel: string;
  /** 100 when none is named; -1 when the value is no share at all. */
  readonly rolloutPercent: number;
  /** 0 when no expiry is named. */
  readonly expiresAt: number;
  /** Base64 signature over the signed members; empty when none was given. */
  readonly signature: string;
  /** Key rotations the announcement carries, for installs that have not applied them yet. */
  readonly keyRotations: readonly KeyRotation[];
  /** The last release for every install, for those outside a staged release's share. */
  readonly previous: UpdateInfo | null;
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

/** A share in whole percent; absent is every install, anything but 0 to 100 is none. */
function rolloutOf(value: unknown): number {
  if (value === undefined) return 100;
  const n = wholeInteger(value);
  return textForm(value) === String(n) && n >= 0 && n <= 100 ? n : -1;
}

/** Reads an announcement's "keyRotations" member; entries that are not rotations are left out. */
function rotationsOf(value: unknown): KeyRotation[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((r) => ({
    seq: wholeInteger(r.seq),
    add: textOf(r.add),
    retire: textOf(r.retire),
    retireFrom: wholeInteger(r.retireFrom),
    signature: textOf(r.signature),
  }));
}

/** Reads a decoded announcement (from `parseJson`); none when it announces nothing usable. */
export function parseUpdateInfo(value: unknown, nested = false): UpdateInfo | null {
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
    channel: textOf(value.channel) || 'stable',
    rolloutPercent: rolloutOf(value.rolloutPercent),
    expiresAt: wholeInteger(value.expiresAt),
    signature: textOf(value.signature),
    keyRotations: Object.freeze(rotationsOf(value.keyRotations)),
    // One level: the previous release names no release before it.
    previous: nested ? null : parseUpdateInfo(value.previous, true),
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
