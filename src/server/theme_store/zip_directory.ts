/** One entry of a zip file's central directory. */
export interface ZipEntry {
  name: string;
  /** A folder entry (its name ends in "/"); it carries no content. */
  isFolder: boolean;
  /** 0 stored, 8 deflated; anything else cannot be unpacked. */
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** Why a theme bundle cannot be installed; the message names the bundle's fault. */
export class ZipEntryError extends Error {
  override name = 'ZipEntryError';
}

const eocdSig = 0x06054b50;
const zip64LocatorSig = 0x07064b50;
const zip64EocdSig = 0x06064b50;
const centralSig = 0x02014b50;
const localSig = 0x04034b50;
const eocdSize = 22;
const centralSize = 46;
const localSize = 30;
const maxComment = 0xffff;
const u32Max = 0xffffffff;
const sIfMt = 0o170000;
const sIfLnk = 0o120000;
const flagEncrypted = 0x1;
const flagUtf8 = 0x800;
const maxDeflateRatio = 1032;

/**
 * Reads a zip file's central directory and refuses any entry that could write outside the
 * folder it is unpacked into: an absolute name, "..", a NUL, a backslash or a symbolic link.
 * The zip library does not expose entry attributes, so links are found here from the external
 * attributes' Unix mode, whatever system the entry claims to come from.
 */
export function readZipDirectory(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { count, offset, size } = findDirectory(view);
  if (offset + size > bytes.byteLength) throw new ZipEntryError('central directory out of range');
  const entries: ZipEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + centralSize > bytes.byteLength || view.getUint32(at, true) !== centralSig) {
      throw new ZipEntryError(`damaged central directory at entry ${i}`);
    }
    const flags = view.getUint16(at + 8, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const external = view.getUint32(at + 38, true);
    const nameStart = at + centralSize;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > bytes.byteLength) throw new ZipEntryError(`damaged central directory at entry ${i}`);
    const rawName = bytes.subarray(nameStart, extraStart);
    const name = decodeName(rawName, (flags & flagUtf8) !== 0);
    checkName(name, rawName);
    if (((external >>> 16) & sIfMt) === sIfLnk) {
      throw new ZipEntryError(`entry ${JSON.stringify(name)} is a symbolic link`);
    }
    if (flags & flagEncrypted)
      throw new ZipEntryError(`entry ${JSON.stringify(name)} is encrypted`);
    const sizes = {
      size: view.getUint32(at + 24, true),
      compressedSize: view.getUint32(at + 20, true),
      localOffset: view.getUint32(at + 42, true),
    };
    readZip64Extra(view, extraStart, extraLength, sizes);
    const method = view.getUint16(at + 10, true);
    if (!plausible(method, sizes.size, sizes.compressedSize)) {
      throw new ZipEntryError(`entry ${JSON.stringify(name)} claims an impossible size`);
    }
    entries.push({
      name,
      isFolder: name.endsWith('/'),
      method,
      crc: view.getUint32(at + 16, true),
      ...sizes,
    });
    at = next;
  }
  return entries;
}

/** Where an entry's compressed bytes lie, from its local header. */
export function entryData(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.localOffset;
  if (at + localSize > bytes.byteLength || view.getUint32(at, true) !== localSig) {
    throw new ZipEntryError(`entry "${entry.name}" has no local header`);
  }
  const start = at + localSize + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > bytes.byteLength) throw new ZipEntryError(`entry "${entry.name}" is truncated`);
  return bytes.subarray(start, end);
}

function findDirectory(view: DataView): { count: number; offset: number; size: number } {
  const last = view.byteLength - eocdSize;
  const first = Math.max(0, last - maxComment);
  for (let at = last; at >= first; at--) {
    if (view.getUint32(at, true) !== eocdSig) continue;
    let count = view.getUint16(at + 10, true);
    let size = view.getUint32(at + 12, true);
    let offset = view.getUint32(at + 16, true);
    const locator = at - 20;
    if (
      (count === 0xffff || size === u32Max || offset === u32Max) &&
      locator >= 0 &&
      view.getUint32(locator, true) === zip64LocatorSig
    ) {
      const z = Number(view.getBigUint64(locator + 8, true));
      if (z + 56 > view.byteLength || view.getUint32(z, true) !== zip64EocdSig) {
        throw new ZipEntryError('damaged zip64 end record');
      }
      count = Number(view.getBigUint64(z + 32, true));
      size = Number(view.getBigUint64(z + 40, true));
      offset = Number(view.getBigUint64(z + 48, true));
    }
    return { count, offset, size };
  }
  throw new ZipEntryError('not a zip file (no end of central directory)');
}

/** Replaces the 32-bit fields that are saturated by their values in the zip64 extra field. */
function readZip64Extra(
  view: DataView,
  start: number,
  length: number,
  sizes: { size: number; compressedSize: number; localOffset: number },
): void {
  const end = start + length;
  for (let at = start; at + 4 <= end;) {
    const id = view.getUint16(at, true);
    const len = view.getUint16(at + 2, true);
    if (id === 0x0001) {
      let field = at + 4;
      const fieldEnd = Math.min(at + 4 + len, end);
      for (const key of ['size', 'compressedSize', 'localOffset'] as const) {
        if (sizes[key] !== u32Max) continue;
        if (field + 8 > fieldEnd) throw new ZipEntryError('damaged zip64 extra field');
        sizes[key] = Number(view.getBigUint64(field, true));
        field += 8;
      }
      return;
    }
    at += 4 + len;
  }
}

/**
 * Whether a content size fits its compressed size: deflate cannot expand beyond about 1032 to
 * one, and stored content is its own size. A damaged size would otherwise ask for gigabytes.
 */
function plausible(method: number, size: number, compressedSize: number): boolean {
  if (method === 0) return size === compressedSize;
  return size <= compressedSize * maxDeflateRatio + 1024;
}

function decodeName(raw: Uint8Array, utf8: boolean): string {
  if (utf8) return new TextDecoder('utf-8', { fatal: false }).decode(raw);
  // Without the UTF-8 flag names are code page 437; for ASCII names both agree, and any other
  // byte stays visible as one character.
  return String.fromCharCode(...raw);
}

function checkName(name: string, raw: Uint8Array): void {
  const shown = JSON.stringify(name);
  if (raw.length === 0) throw new ZipEntryError('entry with an empty name');
  if (raw.includes(0)) throw new ZipEntryError(`entry ${shown} contains a NUL`);
  if (name.includes('\\')) throw new ZipEntryError(`entry ${shown} contains a backslash`);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) {
    throw new ZipEntryError(`entry ${shown} has an absolute path`);
  }
  if (name.includes('..')) throw new ZipEntryError(`entry ${shown} contains ".."`);
}
