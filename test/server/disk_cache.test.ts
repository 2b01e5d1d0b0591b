/*
 * Exercises DiskCache against real temporary folders, from file naming to storing, looking up and
 * trimming. The naming tests only build paths and touch no disk. The others take a cache from
 * `freshCache`, which creates the folders through `init` and records the parent folder in `temps`,
 * so that the final hook can delete it. Trim tests fill the media folder with sparse files of
 * chosen size and age, then compare what is left with the limits of 600 and 450 MiB.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { DiskCache } from '../../src/server/disk_cache.ts';

const MiB = 1024 * 1024;
const temps: string[] = [];

async function freshCache(): Promise<DiskCache> {
  const dir = await mkdtemp(join(tmpdir(), 'wv-cache-'));
  temps.push(dir);
  // The root is a subfolder that does not exist yet, so `init` has to create the whole tree before
  // a test writes into it.
  const cache = new DiskCache(`${dir}/cache`);
  await cache.init();
  return cache;
}

after(async () => {
  for (const dir of temps) await rm(dir, { recursive: true, force: true });
});

/** A sparse file of the given size, last modified at `age` seconds after the epoch. */
async function sized(file: string, bytes: number, age: number): Promise<void> {
  await writeFile(file, '');
  await truncate(file, bytes);
  // The time is set last because both writing and truncating would move it to the present, and
  // trim would then see every file as new.
  await utimes(file, age, age);
}

describe('DiskCache names', () => {
  test('hash and user prefixes', () => {
    assert.equal(DiskCache.hash('abc'), 'a9993e364706816aba3e25717850c26c9cd0d89d');
    // A character outside ASCII makes the digest depend on how the text is turned into bytes,
    // which a plain `abc` would not show.
    assert.equal(DiskCache.hash('é'), 'bf15be717ac1b080b4f1c456692825891ff5073d');
    assert.equal(DiskCache.authId(''), 'anon');
    assert.equal(DiskCache.authId(undefined), 'anon');
    // A user prefix is the first 10 characters of the hash of the whole header value, scheme
    // included.
    assert.equal(DiskCache.authId('Bearer abc'), DiskCache.hash('Bearer abc').slice(0, 10));
    assert.notEqual(DiskCache.authId('Bearer a'), DiskCache.authId('Bearer b'));
  });

  test('layout below the root', () => {
    const c = new DiskCache('/s/cache');
    const h = DiskCache.hash('https://x.test/a.png');
    assert.deepEqual(
      [c.api, c.media, c.saved, c.fonts, c.libraryIndex],
      [
        '/s/cache/api',
        '/s/cache/media',
        '/s/cache/library',
        '/s/cache/fonts',
        '/s/cache/library/index.json',
      ],
    );
    assert.equal(c.tempMediaFile('https://x.test/a.png'), `/s/cache/media/${h}`);
    assert.equal(c.libFile('https://x.test/a.png'), `/s/cache/library/${h}`);
    // The text `css` goes in front of the query before hashing, so the name is not simply the hash
    // of the query.
    assert.equal(
      c.fontCssFile('?family=X'),
      `/s/cache/fonts/${DiskCache.hash('css?family=X')}.css`,
    );
    assert.equal(c.fontFile('/s/x.woff2'), `/s/cache/fonts/${DiskCache.hash('/s/x.woff2')}`);
  });

  test('the "?" is always hashed and parameter order makes another file', () => {
    const c = new DiskCache('/r');
    assert.equal(c.apiFile('anon', 'voices', ''), `/r/api/anon_${DiskCache.hash('voices?')}.json`);
    assert.notEqual(
      c.apiFile('anon', 'history', 'a=1&b=2'),
      c.apiFile('anon', 'history', 'b=2&a=1'),
    );
    assert.notEqual(c.apiFile('anon', 'voices', ''), c.apiFile('0123456789', 'voices', ''));
  });
});

describe('DiskCache stored answers', () => {
  // Reads the file directly and turns a read error into null, so a missing answer can be compared
  // like a value.
  const storedBytes = (c: DiskCache, prefix: string): Promise<Buffer | null> =>
    readFile(c.apiFile(prefix, 'voices', '')).catch(() => null);

  test('put, get, miss, and a failed put is ignored', async () => {
    const c = await freshCache();
    assert.equal(await storedBytes(c, 'anon'), null);
    await c.putApi('anon', 'voices', '', Buffer.from('{"a":1}'));
    await c.putApi('anon', 'voices', '', Buffer.from('{"a":2}'));
    assert.equal((await storedBytes(c, 'anon'))?.toString(), '{"a":2}');
    assert.equal(await storedBytes(c, 'u1'), null);
    // With the folder gone the next put cannot write. It must still resolve, and it does not bring
    // the folder back.
    await rm(c.api, { recursive: true });
    await c.putApi('anon', 'voices', '', Buffer.from('x'));
    assert.equal(await storedBytes(c, 'anon'), null);
  });

  test('clearApiFor removes one user only', async () => {
    const c = await freshCache();
    const a = DiskCache.authId('Bearer a');
    const b = DiskCache.authId('Bearer b');
    for (const p of [a, b, 'anon']) {
      await c.putApi(p, 'voices', '', Buffer.from(p));
      await c.putApi(p, 'history', 'page=1', Buffer.from(p));
    }
    // One file each in media, library and fonts, to show that clearing a user's answers stays
    // inside the api folder.
    const kept = [c.tempMediaFile('m'), c.libFile('m'), `${c.fonts}/f`];
    for (const f of kept) await writeFile(f, 'x');
    await c.clearApiFor(a);
    // Stored names have the form prefix, underscore, hash, so the part before the underscore tells
    // whose answer it is. Both sides are sorted because the hashes decide the listing order.
    const left = (await readdir(c.api)).map((n) => n.split('_')[0]).sort();
    assert.deepEqual(left, [b, b, 'anon', 'anon'].sort());
    for (const f of kept) assert.ok(existsSync(f), f);
  });

  test('mediaFile and mediaMeta prefer the library copy that exists now', async () => {
    const c = await freshCache();
    const url = 'https://cdn.test/v/1.mp3?x=1';
    assert.equal(c.mediaFile(url), c.tempMediaFile(url));
    assert.equal(c.mediaMeta(url), `${c.tempMediaFile(url)}.meta`);
    await writeFile(c.libFile(url), 'a');
    assert.equal(c.mediaFile(url), c.libFile(url));
    // The library copy has no `.meta` of its own yet, so the two lookups disagree on purpose: the
    // file comes from the library, its type still from the temporary folder.
    assert.equal(c.mediaMeta(url), `${c.tempMediaFile(url)}.meta`);
    await writeFile(`${c.libFile(url)}.meta`, 'audio/mpeg');
    assert.equal(c.mediaMeta(url), `${c.libFile(url)}.meta`);
  });
});

describe('DiskCache trim', () => {
  test('600 MiB exactly is left alone', async () => {
    const c = await freshCache();
    // 6 files of 100 MiB reach the limit without passing it. If trim started at this size, it
    // would go down to 450 MiB and leave 4 files.
    for (let i = 0; i < 6; i++) await sized(`${c.media}/${i}`, 100 * MiB, 1000 + i);
    await c.trim();
    assert.equal((await readdir(c.media)).length, 6);
  });

  test('700 MiB loses its least recently served files down to 450 MiB', async () => {
    const c = await freshCache();
    // 70 files of 10 MiB; names run against the age order so that name order cannot pass.
    for (let i = 0; i < 70; i++) {
      // The oldest file, i = 0, is named m69 and the newest, i = 69, is m00.
      const f = `${c.media}/m${String(69 - i).padStart(2, '0')}`;
      await sized(f, 10 * MiB, 1000 + i);
      if (i % 2 === 0) await writeFile(`${f}.meta`, 'audio/mpeg');
    }
    await writeFile(`${c.media}/orphan.meta`, 'image/png');
    // Both big files carry the oldest time and would go first if trim counted them. Neither the
    // `.part` file nor the library copy adds to the total or gets deleted.
    await sized(`${c.media}/big.part`, 500 * MiB, 1);
    await sized(c.libFile('lib'), 2000 * MiB, 1);
    await c.trim();
    const names = await readdir(c.media);
    const media = names.filter((n) => !n.includes('.')).sort();
    // Oldest 25 (ages 1000..1024, names m69..m45) are gone: 45 files = 450 MiB remain.
    assert.deepEqual(
      media,
      Array.from({ length: 45 }, (_, i) => `m${String(i).padStart(2, '0')}`),
    );
    const metas = names.filter((n) => n.endsWith('.meta') && n !== 'orphan.meta');
    assert.ok(
      metas.every((m) => media.includes(m.slice(0, -5))),
      'a meta outlived its file',
    );
    // Even values of i got a meta. The surviving files are i = 25 to 69, and the even ones among
    // them, 26 to 68, make 22.
    assert.equal(metas.length, 22);
    assert.ok(names.includes('orphan.meta') && names.includes('big.part'));
    assert.ok(existsSync(c.libFile('lib')));
  });

  test('a missing media folder ends the trim silently', async () => {
    const c = await freshCache();
    await rm(c.media, { recursive: true });
    await c.trim();
  });
});
