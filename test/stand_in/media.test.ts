import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FakeClock } from '../../src/platform/fake/clock.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';

let s: StandIn;
const clock = new FakeClock(Date.UTC(2026, 11, 19, 12));
/**
 * Ten minutes, or 600,000 milliseconds.
 */
const ttl = 10 * 60_000;

before(async () => {
  s = await startStandIn({ clock, audioTtlMs: ttl });
});
after(() => s.close());

async function history(token: string): Promise<{ id: number; status: string; audioUrl: string }[]> {
  const res = await fetch(`${s.origin}/wp-json/vocalis-studio/v1/history`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { history: { id: number; status: string; audioUrl: string }[] })
    .history;
}

describe('media', () => {
  test('byte ranges of a picture', async () => {
    const url = `${s.origin}/wp-content/uploads/voices/aria.png`;
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    const size = whole.length;
    // Range ends are inclusive while subarray ends are not, so bytes 0-9 match subarray(0, 10).
    // With a size of 1000, bytes=-5 means 995 to 999, and an end of 1100 is cut back to 999. A
    // start at 1000 lies just past the last byte and gives 416 with an empty body. A request for
    // several ranges is answered with the whole file.
    const cases: [string | undefined, number, string | null, Buffer][] = [
      [undefined, 200, null, whole],
      ['bytes=0-9', 206, `bytes 0-9/${size}`, whole.subarray(0, 10)],
      ['bytes=10-', 206, `bytes 10-${size - 1}/${size}`, whole.subarray(10)],
      ['bytes=-5', 206, `bytes ${size - 5}-${size - 1}/${size}`, whole.subarray(size - 5)],
      [`bytes=5-${size + 100}`, 206, `bytes 5-${size - 1}/${size}`, whole.subarray(5)],
      [`bytes=${size}-`, 416, `bytes */${size}`, Buffer.alloc(0)],
      ['bytes=0-1,4-5', 200, null, whole],
    ];
    for (const [range, status, contentRange, body] of cases) {
      // Without a range the header is left out altogether, which is the plain download.
      const res = await fetch(url, { headers: range ? { range } : {} });
      assert.equal(res.status, status, range);
      assert.equal(res.headers.get('content-range'), contentRange, range);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), body, range);
    }
    const head = await fetch(url, { method: 'HEAD' });
    assert.equal(head.headers.get('content-length'), String(size));
    assert.equal(head.headers.get('accept-ranges'), 'bytes');
    assert.equal((await fetch(`${s.origin}/wp-content/uploads/voices/nobody.png`)).status, 404);
  });

  test('uploads placed by a test, from memory or from a file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'stand-in-upload-'));
    try {
      const big = join(dir, 'big.bin');
      // The file must stay on disk until the range request is done, so the folder is removed only
      // at the end. From 299990 to the last byte, 299999, makes 10 bytes.
      await writeFile(big, Buffer.alloc(300_000, 7));
      const fromFile = s.control.setUpload('2026/12/big.bin', { file: big });
      // The extension in capitals must still give the MP3 type. The next upload has no extension
      // and states its type itself.
      const fromMemory = s.control.setUpload('2026/12/Track.MP3', Buffer.from('ID3 tag'));
      const noExt = s.control.setUpload('2026/12/portrait', Buffer.from('picture'), 'image/webp');
      const part = await fetch(fromFile, { headers: { range: 'bytes=299990-' } });
      assert.equal(part.status, 206);
      assert.equal(part.headers.get('content-type'), 'application/octet-stream');
      assert.deepEqual(Buffer.from(await part.arrayBuffer()), Buffer.alloc(10, 7));
      const mp3 = await fetch(`${fromMemory}?sig=abc`);
      // The query must not matter for finding the file.
      assert.equal(mp3.headers.get('content-type'), 'audio/mpeg');
      assert.equal(await mp3.text(), 'ID3 tag');
      assert.equal((await fetch(noExt)).headers.get('content-type'), 'image/webp');
      s.control.reset();
      assert.equal((await fetch(fromMemory)).status, 404);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('audio addresses expire after the configured time, then answer 410', async () => {
    const token = s.control.issueToken();
    const gen = await fetch(`${s.origin}/wp-json/vocalis-studio/v1/generate`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'Soon gone.', voice_id: 'elke' }),
    });
    const { id, audioUrl } = (await gen.json()) as { id: number; audioUrl: string };
    assert.equal((await fetch(audioUrl)).status, 200);
    // Stops one millisecond short of the limit, where the item must still be ready. The next step
    // reaches exactly 600,000, and that already counts as expired.
    await clock.advance(ttl - 1);
    assert.equal((await history(token)).find((i) => i.id === id)?.status, 'ready');
    await clock.advance(1);
    const item = (await history(token)).find((i) => i.id === id);
    assert.equal(item?.status, 'expired');
    assert.equal(item.audioUrl, audioUrl, 'an expired item keeps its address');
    assert.equal((await fetch(audioUrl)).status, 410);

    s.control.reset();
    // The token is issued after the reset, and the first item must be ready although the clock
    // stays where the test moved it.
    const reseeded = await history(s.control.issueToken());
    assert.equal(reseeded[0].status, 'ready');
    // Expires one item directly, without moving the clock for the others.
    assert.ok(s.control.expire(reseeded[0].id));
    assert.equal((await fetch(reseeded[0].audioUrl)).status, 410);
    // An address that never existed gives 404, so 410 is kept for audio that was there once.
    assert.equal(
      (await fetch(`${s.origin}/wp-content/uploads/vocalis/audio/999-abcdef.wav`)).status,
      404,
    );
  });
});
