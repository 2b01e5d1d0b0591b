import assert from 'node:assert/strict';
import { existsSync, watch } from 'node:fs';
import { readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { DiskCache } from '../../src/server/disk_cache.ts';
import { mediaUrl } from '../../src/server/media/media_address.ts';
import { Prefetcher } from '../../src/server/proxy/prefetch.ts';
import { clipBytes, startLocalTargets, type LocalTargets } from '../helpers/local_targets.ts';
import { startOnlineRig, type OnlineRig } from './online_fixture.ts';
import { rawRequest } from '../helpers/raw_request.ts';
import {
  offlineMedia,
  startTestServer,
  stopTestServer,
  type TestServer,
} from './server_fixture.ts';

describe('media route', () => {
  let rig: OnlineRig;
  let voice: (id: string) => string;
  // mediaUrl gives a full address with the server's port, but requests here take only a path.
  const local = (address: string): string => new URL(mediaUrl(address, rig.server.port)).pathname;

  before(async () => {
    rig = await startOnlineRig();
    voice = (id) => `${rig.standIn.origin}/wp-content/uploads/voices/${id}.png`;
  });
  after(() => rig.stop());

  test('100 requests at once make one download, and a reader who leaves cancels nothing', async () => {
    const address = `${rig.standIn.origin}/wp-content/uploads/voices/samples/aria.wav`;
    const control = rig.standIn.control;
    const before = control.count('media');
    // The delay keeps the first download open while the other requests arrive. Without it the file
    // could be complete by then, and the test would show only that a file on disk is reused.
    control.fail('media', 'slow', { times: 1, delayMs: 300 });

    // One reader hangs up as soon as the download is under way.
    const leaver = request({
      host: '127.0.0.1',
      port: rig.server.port,
      path: local(address),
      headers: { cookie: rig.server.session.cookieHeader },
    });
    // Destroying a request that has no answer yet emits an error, which would end the process if
    // nobody listened.
    leaver.on('error', () => {});
    leaver.end();
    // Hanging up any earlier could mean the download had not started, and then there would be
    // nothing to cancel.
    await control.whenRequested('media', before + 1);
    leaver.destroy();

    const answers = await Promise.all(Array.from({ length: 100 }, () => rig.call(local(address))));
    // The one extra download covers the reader who left as well as the 100 who stayed; a restart
    // after the hang-up would make it two.
    assert.equal(control.count('media'), before + 1);
    const first = answers[0];
    assert.equal(first.status, 200);
    assert.equal(first.headers['content-type'], 'audio/wav');
    assert.ok(first.body.length > 1000);
    for (const a of answers) assert.deepEqual(a.body, first.body);
    const folder = await readdir(rig.server.cache.media);
    assert.ok(!folder.some((f) => f.endsWith('.part')));
  });

  test('ranges, stored content types and names that are refused', async () => {
    const address = voice('aria');
    const whole = await rig.call(local(address));
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['cache-control'], 'no-cache');
    const part = await rig.call(local(address), { headers: [['Range', 'bytes=10-19']] });
    assert.equal(part.status, 206);
    // Both ends of an HTTP range count, while subarray leaves out its end: bytes=10-19 is ten
    // bytes, the same as subarray(10, 20).
    assert.deepEqual(part.body, whole.body.subarray(10, 20));

    // A saved type that would render as a page is ignored.
    await writeFile(rig.server.cache.mediaMeta(address), 'text/html; charset=utf-8');
    assert.equal((await rig.call(local(address))).headers['content-type'], 'image/png');

    const enc = (s: string): string => Buffer.from(s).toString('base64url');
    // One name that is not valid base64url, one that decodes cleanly but to a file: address, and
    // one that is empty.
    for (const path of ['/media/%%%.png', `/media/${enc('file:///etc/passwd')}.bin`, '/media/']) {
      const a = await rig.call(path);
      assert.equal(a.status, 400, path);
      assert.equal(a.body.length, 0);
    }
  });

  test('a missing, cut or unreachable upstream file is a 404 that leaves nothing behind', async () => {
    const missing = `${rig.standIn.origin}/wp-content/uploads/voices/nobody.png`;
    assert.equal((await rig.call(local(missing))).status, 404);
    // A file left under this name would be served as a good copy on the next request, so a failed
    // download must not create it.
    assert.ok(!existsSync(rig.server.cache.tempMediaFile(missing)));
    assert.ok(!existsSync(`${rig.server.cache.tempMediaFile(missing)}.part`));

    const cut = voice('celeste');
    for (const mode of ['truncate', 'drop'] as const) {
      // Each fault is used up by one request, which is why the request after the loop succeeds.
      // The picture must not be on disk beforehand, or the fault would never be met.
      rig.standIn.control.fail('media', mode, { times: 1 });
      assert.equal((await rig.call(local(cut))).status, 404, mode);
      assert.ok(!existsSync(rig.server.cache.tempMediaFile(cut)), mode);
      assert.ok(!existsSync(`${rig.server.cache.tempMediaFile(cut)}.part`), mode);
    }
    assert.equal((await rig.call(local(cut))).status, 200, 'the next request downloads it');

    await rig.setOnline(false);
    try {
      // This picture has not been fetched yet, and the unchanged count shows that offline the
      // server does not even try.
      const before = rig.standIn.control.count('media');
      assert.equal((await rig.call(local(voice('dario')))).status, 404);
      assert.equal(rig.standIn.control.count('media'), before);
      // What was fetched before still plays.
      assert.equal((await rig.call(local(voice('aria')))).status, 200);
    } finally {
      // Later tests use the same rig and need the network back even when a check above fails.
      await rig.setOnline(true);
    }
  });

  test('a file the trim removed is fetched again on the next request', async () => {
    const address = voice('elke');
    assert.equal((await rig.call(local(address))).status, 200);
    const before = rig.standIn.control.count('media');
    await rm(rig.server.cache.tempMediaFile(address));
    const again = await rig.call(local(address), { headers: [['Range', 'bytes=0-3']] });
    assert.equal(again.status, 206);
    // A PNG file starts with one non-text byte followed by the letters PNG, so the letters are
    // bytes 1 to 3 of the four requested.
    assert.equal(again.body.subarray(1, 4).toString(), 'PNG');
    assert.equal(rig.standIn.control.count('media'), before + 1);
  });

  test('a file served from disk is marked as just used, so the trim keeps it longest', async () => {
    const address = `${rig.standIn.origin}/wp-content/uploads/old-take.mp3`;
    const file = rig.server.cache.tempMediaFile(address);
    await writeFile(file, 'ID3 an earlier download');
    // utimes takes seconds, while Date.now() gives milliseconds.
    const dayAgo = Date.now() / 1000 - 86_400;
    await utimes(file, dayAgo, dayAgo);
    // The second of slack allows for a file time that is rounded down.
    const before = Date.now() - 1000;
    // The rig has its own clock. Bringing it level with the real one lets a time taken from either
    // pass the comparison with the value above.
    await rig.clock.advance(Date.now() - rig.clock.now());
    // Listen before asking, so the touch cannot slip past unseen.
    const watcher = watch(rig.server.cache.media);
    try {
      const touched = new Promise<void>((resolve) => {
        // The watcher reports changes to any file in the folder, so each event only prompts a look
        // at this file's own time.
        watcher.on('change', () => {
          void stat(file).then((s) => s.mtimeMs >= before && resolve());
        });
      });
      assert.equal((await rig.call(local(address))).status, 200);
      await touched;
    } finally {
      watcher.close();
    }
  });

  test('a library copy comes from the temporary copy, and a second pin at once is refused', async () => {
    const address = voice('aria');
    await rig.call(local(address));
    const [a, b] = await Promise.all([
      rig.server.media.pin(address),
      rig.server.media.pin(address),
    ]);
    // The second call does not wait for the first: it gets false while the copy is being made.
    // Once that is done, pinning the same address again gives true, so false does not mean that
    // the file is already in the library.
    assert.deepEqual([a, b], [true, false]);
    assert.deepEqual(
      await readFile(rig.server.cache.libFile(address)),
      await readFile(rig.server.cache.tempMediaFile(address)),
    );
    assert.equal(await rig.server.media.pin(address), true);
  });

  test('the pictures of a voice list are fetched in the background, its audio is not', async () => {
    const before = rig.standIn.control.count('media');
    const voices = JSON.parse((await rig.call('/api/voices')).body.toString()) as {
      voices: { id: string; images: { width: number }[] }[];
    };
    // Each voice's picture in every size the answer names.
    const pictures = voices.voices
      .flatMap((v) => [
        voice(v.id),
        ...v.images.map((i) => voice(v.id).replace(/\.png$/, `-${i.width}x${i.width}.png`)),
      ])
      .filter((p) => !existsSync(rig.server.cache.tempMediaFile(p)));
    // Pictures already on disk from earlier tests cause no request and were filtered out above.
    // For a width of 100, the name aria.png becomes aria-100x100.png.
    await rig.standIn.control.whenRequested('media', before + pictures.length);
    // Every download has been asked for; joining the last one waits for it to land.
    assert.equal(
      await rig.server.media.ensure(pictures.at(-1)!),
      rig.server.cache.tempMediaFile(pictures.at(-1)!),
    );
    assert.equal(rig.standIn.control.count('media'), before + pictures.length);
    const samples = voices.voices.map(
      (v) => `${rig.standIn.origin}/wp-content/uploads/voices/samples/${v.id}.wav`,
    );
    // The first test downloaded the sample of aria, so that voice must not be among those checked;
    // the slice drops the head of the list.
    assert.ok(samples.slice(1).every((s) => !existsSync(rig.server.cache.tempMediaFile(s))));
  });
});

describe('media of local services', () => {
  let targets: LocalTargets;
  let t: TestServer;
  const get = (address: string): Promise<{ status: number; body: Buffer }> =>
    rawRequest(t.server.port, { path: new URL(mediaUrl(address, t.server.port)).pathname });

  before(async () => {
    targets = await startLocalTargets();
    const origin = targets.serviceOrigin;
    // The service is itself at a local address here, so the test can tell the refusal of local
    // addresses from the exception made for the configured service.
    t = await startTestServer({
      online: true,
      settings: { serviceOrigin: origin, fontCssOrigin: origin, fontFileOrigin: origin },
    });
  });
  after(async () => {
    await stopTestServer(t);
    await targets.close();
  });

  test('are refused, directly or through a redirect; the service itself is not', async () => {
    for (const [what, address] of targets.refused) {
      const answer = await get(address);
      assert.equal(answer.status, 404, what);
      assert.equal(answer.body.length, 0, what);
      assert.ok(!existsSync(t.server.cache.tempMediaFile(address)), what);
    }
    // A 404 could also follow a request that was sent and failed. The empty list shows that the
    // refused targets were not contacted.
    assert.deepEqual(targets.hits, []);
    const clip = await get(targets.clip);
    assert.equal(clip.status, 200);
    assert.deepEqual(clip.body, clipBytes);
  });
});

describe('prefetch queue', () => {
  async function offlineHost(): Promise<{ queue: Prefetcher; cache: DiskCache }> {
    const media = await offlineMedia('wv-prefetch-');
    return { queue: new Prefetcher(media), cache: media.cache };
  }
  const many = (n: number, ext: string): string[] =>
    Array.from({ length: n }, (_, i) => `https://cdn.example/${i}.${ext}`);

  test('queues by kind and per-answer limit, without duplicates or files already on disk', async () => {
    const { queue: host } = await offlineHost();
    host.prefetch('voices', [...many(500, 'png'), ...many(5, 'mp3')]);
    // One voices answer may add 400 addresses. The second call offers the same 500 pictures: the
    // 400 already queued do not use up its limit, so the missing 100 fit and the queue reaches
    // 500.
    assert.equal(host.prefetchQueue.length, 400);
    host.prefetch('voices', many(500, 'PNG'.toLowerCase()));
    assert.equal(host.prefetchQueue.length, 500, 'the rest come with the next answer');

    const { queue: other, cache } = await offlineHost();
    await writeFile(cache.tempMediaFile('https://cdn.example/0.mp3'), 'x');
    await writeFile(cache.libFile('https://cdn.example/1.mp3'), 'x');
    other.prefetch('history', [...many(80, 'mp3'), ...many(3, 'webp')]);
    // Of the 80 recordings, number 0 has a temporary copy and number 1 a library copy. That leaves
    // 78, of which a history answer may queue 60, starting with number 2.
    assert.equal(other.prefetchQueue.length, 60);
    assert.equal(other.prefetchQueue[0], 'https://cdn.example/2.mp3');
    assert.ok(other.prefetchQueue.every((a) => a.endsWith('.mp3')));
    // Offline the pump takes nothing off the queue.
    await new Promise((r) => setImmediate(r));
    // The turn of the event loop above gives a pump started by prefetch the chance to run before
    // the queue is checked.
    assert.equal(other.pumping, false);
    assert.equal(other.prefetchQueue.length, 60);
  });
});
