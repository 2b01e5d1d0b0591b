/*
 * Builds small archives in memory with fflate and hands their bytes to readZipDirectory, so no
 * test touches the disk. Two tests use hand-made input: names and file kinds, then the returned
 * fields and bytes patched at known offsets. The last one damages an archive at random and accepts
 * either a normal return or a ZipEntryError.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { strToU8, zipSync, type ZipAttributes } from 'fflate';
import { readZipDirectory, ZipEntryError } from '../../src/server/theme_store/zip_directory.ts';

/**
 * The valid fine.txt comes along in the archive, so a refusal must come from the entry under test.
 */
const one = (name: string, attrs?: ZipAttributes): Uint8Array =>
  zipSync({ 'fine.txt': strToU8('a'), [name]: attrs ? [strToU8('b'), attrs] : strToU8('b') });

test('entry names and kinds that are refused', () => {
  // A null pattern means the archive must be accepted. The upper 16 bits of the attributes hold
  // the Unix mode, whose type bits 0o120000 mark a symbolic link. The shift gives a negative
  // 32-bit number, and >>> 0 makes it unsigned again.
  const cases: [string, Uint8Array, RegExp | null][] = [
    ['plain path', one('assets/css/x.css'), null],
    ['folder entry', zipSync({ assets: {} }), null],
    ['dots inside a name are fine', one('a.b/c.d.txt'), null],
    ['parent segment', one('a/../b'), /contains "\.\."/],
    ['leading parent', one('../b'), /contains "\.\."/],
    ['absolute', one('/etc/x'), /absolute/],
    ['drive letter', one('C:/x'), /absolute/],
    ['backslash', one('a\\b'), /backslash/],
    ['NUL', one('a\0b'), /NUL/],
    ['unix symlink', one('l', { os: 3, attrs: (0o120777 << 16) >>> 0 }), /symbolic link/],
    [
      'symlink mode from another system',
      one('l', { os: 19, attrs: (0o120755 << 16) >>> 0 }),
      /symbolic link/,
    ],
    ['unix regular file', one('r', { os: 3, attrs: (0o100644 << 16) >>> 0 }), null],
    ['DOS attributes', one('d', { os: 0, attrs: 0x20 }), null],
  ];
  for (const [name, zip, error] of cases) {
    if (error) assert.throws(() => readZipDirectory(zip), error, name);
    else assert.doesNotThrow(() => readZipDirectory(zip), name);
  }
});

test('directory fields, a trailing comment, and bytes that are no zip', () => {
  const zip = zipSync({ 'a/b.txt': strToU8('hello hello hello'), c: {} }, { level: 9 });
  const withComment = new Uint8Array(zip.length + 5);
  withComment.set(zip);
  withComment.set(strToU8('hi!!!'), zip.length);
  // A zip ends with the length of its comment in two little-endian bytes. It was 0 here and must
  // become 5 to match the added text.
  new DataView(withComment.buffer).setUint16(zip.length - 2, 5, true);
  const entries = readZipDirectory(withComment);
  assert.deepEqual(
    entries.map((e) => [e.name, e.isFolder, e.size]),
    [
      ['a/b.txt', false, 17],
      ['c/', true, 0],
    ],
  );
  const lying = new Uint8Array(zip);
  const view = new DataView(lying.buffer);
  // This signature starts a central directory header, and the uncompressed size sits 24 bytes into
  // it. The edit goes into a copy because zip is used again below.
  const central = lying.findIndex((_, i) => view.getUint32(i, true) === 0x02014b50);
  view.setUint32(central + 24, 0xffffffff, true);
  assert.throws(() => readZipDirectory(lying), /impossible size/);
  assert.throws(() => readZipDirectory(strToU8('PK not really')), /not a zip file/);
  assert.throws(() => readZipDirectory(zip.subarray(0, zip.length - 30)), /not a zip file|damaged/);
});

test('damaged bytes give a zip error, never another kind of failure', () => {
  const zip = zipSync({ 'a/b.txt': strToU8('hello'), 'c.css': strToU8('body{}'), d: {} });
  fc.assert(
    fc.property(
      fc.array(fc.tuple(fc.nat(zip.length - 1), fc.integer({ min: 0, max: 255 })), {
        minLength: 1,
        maxLength: 8,
      }),
      fc.nat(zip.length),
      (edits, cut) => {
        // Cuts off at most the last 40 bytes, and slice copies, so each run starts from the intact
        // archive. Edits that fall behind the cut are skipped.
        const bytes = zip.slice(0, Math.max(cut, zip.length - 40));
        for (const [at, value] of edits) if (at < bytes.length) bytes[at] = value;
        try {
          readZipDirectory(bytes);
        } catch (e) {
          assert.ok(e instanceof ZipEntryError, String(e));
        }
      },
    ),
    { numRuns: 3000 },
  );
});
