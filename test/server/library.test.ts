/*
 * Tests the library that keeps its own copies of finished audio, so that items stay available
 * after the service drops them. Capture reads a history answer, copies audio from the temporary
 * media cache and records the items in an index file; merge puts recorded items back into a later
 * answer; remove undoes a capture. The cache folders are real but the network is offline, so a
 * test must first place an address in the temporary cache before capture can keep it. Answers are
 * built as text and parsed with the project's parser to preserve number spelling.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { parseJson, stringifyJson } from '../../src/json/json_text.ts';
import { Library } from '../../src/server/library/library.ts';
import type { DiskCache } from '../../src/server/disk_cache.ts';
import { mediaUrl } from '../../src/server/media/media_address.ts';
import { offlineMedia } from './server_fixture.ts';

interface LibraryRig {
  cache: DiskCache;
  library: Library;
}

/** A library over a real cache folder; offline, so only copies already on disk can be pinned. */
async function offlineLibrary(): Promise<LibraryRig> {
  const { cache, client, media } = await offlineMedia('wv-lib-');
  const library = new Library({
    cache,
    media,
    client,
    // The library needs the port to build local media addresses. Capture also skips an item whose
    // audio already points at this server, as item 4 in the first test shows.
    port: () => 47821,
    restBase: () => 'https://svc.example/',
  });
  return { cache, library };
}

const audio = (n: number): string => `https://svc.example/audio/${n}.wav`;

/**
 * Puts a sound and its type file into the temporary cache, as if the address had been fetched
 * before. The default bytes contain the address, so a copy of the wrong sound is noticed.
 */
async function played(
  host: LibraryRig,
  address: string,
  bytes = `sound ${address}`,
): Promise<void> {
  await writeFile(host.cache.tempMediaFile(address), bytes);
  await writeFile(`${host.cache.tempMediaFile(address)}.meta`, 'audio/wav');
}

function history(items: string[]): unknown {
  return parseJson(`{"success":true,"history":[${items.join(',')}],"total":${items.length}}`);
}

/**
 * The id goes in without quotes and so is a JSON number. A download address is included so that
 * tests can see it turned into null in the library.
 */
const item = (id: string, url: string, createdAt: string, status = 'ready'): string =>
  `{"id":${id},"audioUrl":"${url}","status":"${status}","createdAt":"${createdAt}","downloadUrl":"${url}?download=1"}`;

async function indexText(host: LibraryRig): Promise<string> {
  return readFile(host.cache.libraryIndex, 'utf8');
}

describe('library', () => {
  test('capture copies what is on disk, skips what it must, and keeps numbers as written', async () => {
    const host = await offlineLibrary();
    // Items 1 and 3 are both on disk, so item 3 can be left out for its "expired" status alone.
    await played(host, audio(1));
    await played(host, audio(3));
    await host.library.capture(
      history([
        item('12345678901234567890', audio(1), '2026-12-19T10:00:00Z'),
        item('2', audio(2), '2026-12-19T09:00:00Z'), // not on disk and offline: tried next time
        item('3', audio(3), '2026-12-19T08:00:00Z', 'expired'),
        item('4', 'http://127.0.0.1:47821/media/x.wav', '2026-12-19T07:00:00Z'),
        item('5', 'ftp://svc.example/5.wav', '2026-12-19T06:00:00Z'),
        '"not an item"',
      ]),
    );
    // The 20-digit id is past what a JavaScript number holds exactly, and it must survive both as
    // the key and as the value.
    assert.equal(
      await indexText(host),
      `{"12345678901234567890":{"id":12345678901234567890,"audioUrl":"${audio(1)}","status":"ready","createdAt":"2026-12-19T10:00:00Z","downloadUrl":null}}`,
    );
    assert.equal(await readFile(host.cache.libFile(audio(1)), 'utf8'), `sound ${audio(1)}`);
    assert.equal(await readFile(`${host.cache.libFile(audio(1))}.meta`, 'utf8'), 'audio/wav');
    assert.ok(!existsSync(host.cache.libFile(audio(3))));
  });

  test('an unchanged item is not saved again; a moved audio address replaces the old copy', async () => {
    const host = await offlineLibrary();
    await played(host, audio(1));
    await host.library.capture(history([item('7', audio(1), 'a')]));
    // The sentinel replaces the index on disk while the library still holds item 7 in memory. Any
    // write by the second capture would wipe it out, so finding it intact proves there was none.
    await writeFile(host.cache.libraryIndex, '{"sentinel":true}');
    await host.library.capture(history([item('7', audio(1), 'a')]));
    assert.equal(await indexText(host), '{"sentinel":true}', 'nothing new, nothing written');

    // The new address needs a temporary copy too, since nothing can be fetched offline.
    await played(host, audio(9));
    await host.library.capture(history([item('7', audio(9), 'a')]));
    assert.ok(existsSync(host.cache.libFile(audio(9))));
    // The item now points to another address, so its former library copy would be left without an
    // owner.
    assert.ok(!existsSync(host.cache.libFile(audio(1))), 'old copy deleted');
    assert.ok(existsSync(host.cache.tempMediaFile(audio(1))), 'temporary copy stays');
    assert.match(await indexText(host), new RegExp(`"7":\\{"id":7,"audioUrl":"${audio(9)}"`));
  });

  test('merge brings back what the service dropped, newest first, cut at 200', async () => {
    const host = await offlineLibrary();
    for (const n of [1, 2, 3]) await played(host, audio(n));
    await host.library.capture(
      history([
        item('1', audio(1), '2026-01-03'),
        item('2', audio(2), '2026-01-02'),
        item('3', audio(3), '2026-01-01'),
      ]),
    );
    // The index still names item 3, but its sound is gone. Merge must leave it out, or the page
    // would list something it cannot play.
    await rm(host.cache.libFile(audio(3)));

    const merged = await host.library.merge(
      history([item('2', audio(2), '2026-01-02', 'expired'), item('9', audio(9), '2026-01-05')]),
    );
    const out = stringifyJson(merged);
    // 9 and 2 come from the service (2 stays expired); 1 comes back; 3 lost its copy.
    assert.deepEqual(
      (merged as { history: { id: unknown }[] }).history.map((h) => String(h.id)),
      ['9', '1', '2'],
    );
    // A restored item gets a local media address, which this server can answer from the library
    // copy.
    assert.ok(
      out.includes(
        `{"id":1,"audioUrl":"${mediaUrl(audio(1), 47821)}","status":"ready","createdAt":"2026-01-03","downloadUrl":null}`,
      ),
    );
    assert.ok(out.includes('"status":"expired"'));
    // "total" keeps the service's 2 although the list now holds three items.
    assert.ok(out.endsWith(',"total":2}'), 'other members unchanged');

    // The dates run from "2025-1000" to "2025-1249", so they rise with the id and all come before
    // the library's 2026 dates.
    const many = Array.from({ length: 250 }, (_, i) =>
      item(String(1000 + i), audio(1000 + i), `2025-${String(1000 + i)}`),
    );
    const big = (await host.library.merge(history(many))) as { history: { id: unknown }[] };
    assert.equal(big.history.length, 200);
    // Library entries 1 and 2 are the newest; then the service's 1249 down to 1052.
    assert.deepEqual(
      big.history.slice(0, 3).map((h) => String(h.id)),
      ['1', '2', '1249'],
    );
    // Two library entries leave 198 places for the service's items, and 1249 down to 1052 is
    // exactly 198.
    assert.equal(String(big.history[199].id), '1052');
  });

  test('an empty library leaves the answer exactly as it came', async () => {
    const host = await offlineLibrary();
    const answer = history([item('1', audio(1), '2020'), item('2', audio(2), '2030')]);
    // Strict equality checks for the same object. These items stand oldest first, so with an empty
    // library merge must not sort either.
    assert.equal(await host.library.merge(answer), answer);
  });

  test('remove drops the entry and its copy; a malformed index reads as empty', async () => {
    const host = await offlineLibrary();
    await played(host, audio(1));
    await host.library.capture(history([item('1', audio(1), 'a')]));
    await host.library.remove('1');
    assert.equal(await indexText(host), '{}');
    assert.ok(!existsSync(host.cache.libFile(audio(1))));

    // A fresh library is needed because the first one already holds its index in memory and would
    // not show how a broken file is read.
    const other = await offlineLibrary();
    await writeFile(other.cache.libraryIndex, '{"broken":');
    // Both calls start before either has finished. Had each built its own map, a change made
    // through one would be missing from the other.
    const [a, b] = await Promise.all([other.library.load(), other.library.load()]);
    assert.equal(a, b, 'both callers share one map');
    assert.equal(a.size, 0);
  });
});
