/*
 * Checks the bubble commands by calling the bridge's handle directly, with no page and no real
 * overlay. Each test builds a rig: a bridge over a temporary folder, a fake channel that records
 * its calls and a clock that stands still. A command's effect is then read in three places: the
 * returned answer, the channel's recorded calls, and the files on disk, with state.json for the
 * play list and the files folder for the audio. The addUrl tests add local HTTP servers to observe
 * addresses, redirects and headers. One HTTP client is shared by the rigs and closed after the
 * last test.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  BubbleBridge,
  notInBuildMessage,
  overlayNotAllowedMessage,
  type BubbleCommand,
} from '../../src/bubble/bubble_bridge.ts';
import { parseJson } from '../../src/json/json_text.ts';
import { HttpClient } from '../../src/net/http_client.ts';
import { NoOverlayBubbleChannel } from '../../src/desktop/bubble/no_overlay_channel.ts';
import { FakeBubbleChannel } from '../../src/platform/fake/bubble_channel.ts';
import { FakeClock } from '../../src/platform/fake/clock.ts';
import { TempDirectories } from '../../src/platform/fake/directories.ts';
import { TargetGuard } from '../../src/net/target_guard.ts';
import { clipBytes, startLocalTargets } from '../helpers/local_targets.ts';

/**
 * Frozen time, used as the file name prefix, so expected names such as the one ending in _Clip.m4a
 * can be written out exactly.
 */
const now = Date.UTC(2026, 11, 19, 23, 0, 0);
const http = new HttpClient();
after(() => http.close());

interface Rig {
  bridge: BubbleBridge;
  channel: FakeBubbleChannel;
  dir: string;
  support: string;
  notificationAsks: number;
}

/**
 * Builds a bridge whose parts a test can steer. A test server passed as origin counts as the
 * bridge's own server and gets its cookie; passed as serviceOrigin it is another origin that the
 * target guard lets through.
 */
async function rig(
  channel = new FakeBubbleChannel(),
  options: { origin?: string; askFails?: boolean; serviceOrigin?: string } = {},
): Promise<Rig> {
  const support = await (await TempDirectories.create('wrenvox-bubble-')).supportDir();
  const dir = join(support, 'bubble');
  // The record exists before the bridge because askNotifications below counts on it; the bridge
  // field is a placeholder until the next statement.
  const r: Rig = {
    bridge: undefined as unknown as BubbleBridge,
    channel,
    dir,
    support,
    notificationAsks: 0,
  };
  r.bridge = new BubbleBridge({
    dir,
    origin: options.origin ?? 'http://127.0.0.1:1',
    cookie: 'wv_session=x',
    http,
    targets: new TargetGuard(options.serviceOrigin ? [options.serviceOrigin] : []),
    iconPath: () => '/icons/bubble_icon.png',
    channel,
    clock: new FakeClock(now),
    askNotifications: () => {
      r.notificationAsks++;
      return options.askFails ? Promise.reject(new Error('no prompt')) : Promise.resolve(true);
    },
  });
  return r;
}

async function stateText(r: Rig): Promise<string> {
  return readFile(join(r.dir, 'state.json'), 'utf8');
}

async function addAudio(r: Rig, name: string, bytes = 'abc'): Promise<string> {
  const answer = await r.bridge.handle({
    cmd: 'addFile',
    name,
    data: Buffer.from(bytes).toString('base64'),
  });
  return answer.path as string;
}

describe('play list and status', () => {
  test('save writes cleaned items and cur; status lists only items whose files exist', async () => {
    const r = await rig(FakeBubbleChannel.withoutService());
    const kept = await addAudio(r, 'first take.mp3');
    const gone = join(r.dir, 'files', 'gone.mp3');
    // JSON.parse would turn 12.0 into 12 and 2.50 into 2.5, and the saved text could not show that
    // the spelling is kept.
    const command = parseJson(
      `{"cmd":"save","items":[{"id":12.0,"name":"One","sub":"voice A","path":${JSON.stringify(kept)},"extra":true},` +
        `"not an item",{"name":7,"path":${JSON.stringify(gone)}},` +
        `{"id":null,"name":"Three","sub":null,"path":${JSON.stringify(kept)}}],"cur":2.50}`,
    ) as BubbleCommand;
    assert.deepEqual(await r.bridge.handle(command), { ok: true });
    // The plain string item and the extra key are dropped, the number 7 becomes text, a missing id
    // becomes null and a missing sub becomes empty, but a sub of null becomes the text "null". The
    // item whose file is absent is still saved; only status leaves it out.
    assert.equal(
      await stateText(r),
      `{"items":[{"id":12.0,"name":"One","sub":"voice A","path":${JSON.stringify(kept)}},` +
        `{"id":null,"name":"7","sub":"","path":${JSON.stringify(gone)}},` +
        `{"id":null,"name":"Three","sub":"null","path":${JSON.stringify(kept)}}],"cur":2.50}`,
    );

    const status = await r.bridge.handle({ cmd: 'status' });
    const url = `/__bubble/${encodeURIComponent(kept.split('/').pop() ?? '')}`;
    assert.match(url, /first_take\.mp3$/);
    // What the page gets are plain values: numbers as its script reads them.
    assert.deepEqual(status, {
      ok: true,
      native: false,
      overlay: false,
      running: false,
      items: [
        { id: 12, name: 'One', sub: 'voice A', path: kept, url },
        { id: null, name: 'Three', sub: 'null', path: kept, url },
      ],
      cur: 2.5,
    });
  });

  test('a missing or unusable state file reads as an empty list', async () => {
    // Null stands for no file at all. In the last case cur is 3 in the file but 0 in the answer: a
    // bad items value discards the whole state, not just the list.
    const cases: [string, string | null][] = [
      ['missing', null],
      ['not JSON', '{"items": ['],
      ['not an object', '[1,2]'],
      ['items not a list', '{"items": {"a": 1}, "cur": 3}'],
    ];
    for (const [label, text] of cases) {
      const r = await rig();
      if (text !== null) {
        await mkdir(r.dir, { recursive: true });
        await writeFile(join(r.dir, 'state.json'), text);
      }
      const status = await r.bridge.handle({ cmd: 'status' });
      assert.deepEqual({ items: status.items, cur: status.cur }, { items: [], cur: 0 }, label);
    }
  });

  test('status reports what the overlay probes answer', async () => {
    // Null and an error from canOverlay differ: null means there is no overlay service, so native
    // is false, while an error leaves native true and only overlay false. Neither makes status
    // itself fail.
    const cases: [string, (c: FakeBubbleChannel) => void, object][] = [
      [
        'allowed and shown',
        (c) => (c.shown = true),
        { native: true, overlay: true, running: true },
      ],
      [
        'not allowed',
        (c) => (c.overlayAllowed = false),
        { native: true, overlay: false, running: false },
      ],
      [
        'answers nothing',
        (c) => (c.overlayAllowed = null),
        { native: false, overlay: false, running: false },
      ],
      [
        'probes fail',
        (c) => {
          c.failing.set('canOverlay', new Error('x'));
          c.failing.set('running', new Error('y'));
        },
        { native: true, overlay: false, running: false },
      ],
    ];
    for (const [label, script, expected] of cases) {
      const r = await rig();
      script(r.channel);
      const { native, overlay, running } = await r.bridge.handle({ cmd: 'status' });
      assert.deepEqual({ native, overlay, running }, expected, label);
    }
  });
});

describe('driving the overlay service', () => {
  const items = [{ id: 'a1', name: 'Hello', path: '/x/1_hello.mp3' }];

  test('start stores the list, asks for notifications and hands over the configuration', async () => {
    // The notification prompt rejects here, and start still has to succeed.
    const r = await rig(new FakeBubbleChannel(), { askFails: true });
    const command = parseJson(
      '{"cmd":"start","items":[{"id":1.0,"name":"Hello","path":"/x/1_hello.mp3"}],"cur":1.0,"settings":{"accent":"#723FD9"}}',
    ) as BubbleCommand;
    assert.deepEqual(await r.bridge.handle(command), { ok: true });
    assert.equal(r.notificationAsks, 1);
    assert.deepEqual(r.channel.methods, ['canOverlay', 'start']);
    // The argument is compared as text, so key order and number spelling (1.0) count. Settings and
    // icon go to the player only; state.json keeps just items and cur.
    assert.equal(
      r.channel.calls[1].arg,
      '{"settings":{"accent":"#723FD9"},"items":[{"id":1.0,"name":"Hello","sub":"","path":"/x/1_hello.mp3"}],"cur":1.0,"icon":"/icons/bubble_icon.png"}',
    );
    assert.equal(
      await stateText(r),
      '{"items":[{"id":1.0,"name":"Hello","sub":"","path":"/x/1_hello.mp3"}],"cur":1.0}',
    );
  });

  test('start refuses without the service or the permission and leaves the state alone', async () => {
    const cases: [FakeBubbleChannel, string][] = [
      [FakeBubbleChannel.withoutService(), notInBuildMessage],
      [Object.assign(new FakeBubbleChannel(), { overlayAllowed: false }), overlayNotAllowedMessage],
    ];
    for (const [channel, message] of cases) {
      const r = await rig(channel);
      // Both refusals come straight after the canOverlay probe, before anything is written or
      // asked, hence no state.json, a prompt count of 0 and no start among the calls.
      assert.deepEqual(await r.bridge.handle({ cmd: 'start', items }), { ok: false, message });
      await assert.rejects(stateText(r), { code: 'ENOENT' });
      assert.equal(r.notificationAsks, 0);
      assert.deepEqual(channel.methods, ['canOverlay']);
    }
  });

  test('a build without the overlay service answers as such', async () => {
    const r = await rig(new FakeBubbleChannel());
    // Built by hand since rig takes a fake channel. It uses the rig's folder, where nothing has
    // been stored yet, so status lists nothing.
    const bridge = new BubbleBridge({
      dir: r.dir,
      origin: 'http://127.0.0.1:1',
      cookie: 'wv_session=x',
      http,
      targets: new TargetGuard([]),
      iconPath: () => '',
      channel: new NoOverlayBubbleChannel(),
      clock: new FakeClock(now),
      askNotifications: () => Promise.resolve(true),
    });
    const status = await bridge.handle({ cmd: 'status' });
    assert.deepEqual(status, {
      ok: true,
      native: false,
      overlay: false,
      running: false,
      items: [],
      cur: 0,
    });
    for (const cmd of ['start', 'permission']) {
      assert.deepEqual(
        await bridge.handle({ cmd, items }),
        { ok: false, message: notInBuildMessage },
        cmd,
      );
    }
    // Sync succeeds because storing the list needs no overlay, whereas stop lets the channel's
    // error through to the caller.
    assert.deepEqual(await bridge.handle({ cmd: 'sync', items }), { ok: true });
    await assert.rejects(bridge.handle({ cmd: 'stop' }), { name: 'NotImplementedError' });
  });

  test('a failing start rejects with the failure for the page bridge to answer', async () => {
    const r = await rig();
    r.channel.failing.set('start', new Error('Document PiP requires user activation'));
    // The error is not turned into an answer with ok false, unlike a failed requestOverlay, so the
    // caller of handle has to catch it.
    await assert.rejects(r.bridge.handle({ cmd: 'start', items }), {
      message: 'Document PiP requires user activation',
    });
  });

  test('sync stores the list and updates only a shown player', async () => {
    const r = await rig();
    assert.deepEqual(await r.bridge.handle({ cmd: 'sync', items, cur: 0 }), { ok: true });
    assert.deepEqual(r.channel.methods, ['running']);
    assert.match(await stateText(r), /"name":"Hello"/);

    r.channel.shown = true;
    // No cur is given this time, so both the update and the state file get 0.
    await r.bridge.handle({ cmd: 'sync', items: [], settings: { title: 'Mine' } });
    assert.deepEqual(r.channel.methods, ['running', 'running', 'update']);
    assert.equal(
      r.channel.calls[2].arg,
      '{"settings":{"title":"Mine"},"items":[],"cur":0,"icon":"/icons/bubble_icon.png"}',
    );
    assert.equal(await stateText(r), '{"items":[],"cur":0}');
  });

  test('permission and stop answers', async () => {
    const failing = new FakeBubbleChannel();
    failing.failing.set('requestOverlay', new Error('no settings app'));
    // An unknown or absent command gives an answer, not a rejection. So does a settings screen
    // that fails to open, with the error text appended to the message.
    const cases: [FakeBubbleChannel, BubbleCommand, object][] = [
      [new FakeBubbleChannel(), { cmd: 'permission' }, { ok: true }],
      [
        FakeBubbleChannel.withoutService(),
        { cmd: 'permission' },
        { ok: false, message: notInBuildMessage },
      ],
      [
        failing,
        { cmd: 'permission' },
        { ok: false, message: 'Could not open the settings: no settings app' },
      ],
      [new FakeBubbleChannel(), { cmd: 'stop' }, { ok: true }],
      [new FakeBubbleChannel(), { cmd: 'play' }, { ok: false, message: 'Unknown command' }],
      [new FakeBubbleChannel(), {}, { ok: false, message: 'Unknown command' }],
    ];
    for (const [channel, command, answer] of cases) {
      const r = await rig(channel);
      assert.deepEqual(await r.bridge.handle(command), answer, JSON.stringify(command));
    }
  });
});

describe('audio files', () => {
  test('addFile names the file after the time and the cleaned name', async () => {
    // This makes 60 + 1 + 59 = 120 characters, and the last 80 are kept: 20 a, the underscore and
    // 59 b, with .mp3 added on top. When .ogg is already there it counts towards the 80, which
    // leaves room for 16 a.
    const long = `${'a'.repeat(60)} ${'b'.repeat(59)}`;
    // A run of unusable characters becomes one underscore, as ?? shows. An ending as long as
    // toolong is not taken for an extension, so .mp3 is appended; an empty name falls back to
    // audio.
    const cases: [string, string][] = [
      ['My Song!.MP3', 'My_Song_.MP3'],
      ['voice', 'voice.mp3'],
      ['', 'audio.mp3'],
      ['??', '_.mp3'],
      ['Straße.wav', 'Stra_e.wav'],
      ['take.toolong', 'take.toolong.mp3'],
      [long, `${'a'.repeat(20)}_${'b'.repeat(59)}.mp3`],
      [`${long}.ogg`, `${'a'.repeat(16)}_${'b'.repeat(59)}.ogg`],
    ];
    for (const [name, expected] of cases) {
      const r = await rig();
      const answer = await r.bridge.handle({ cmd: 'addFile', name, data: 'AAEC' });
      const file = join(r.dir, 'files', `${now}_${expected}`);
      assert.deepEqual(
        answer,
        { ok: true, path: file, url: `/__bubble/${now}_${encodeURIComponent(expected)}` },
        name,
      );
      assert.deepEqual([...(await readFile(file))], [0, 1, 2]);
    }
  });

  test('two files added in the same millisecond get different names', async () => {
    const r = await rig();
    const a = await addAudio(r, 'same.mp3', 'one');
    const b = await addAudio(r, 'same.mp3', 'two');
    // The clock stands still, so the time prefix alone would give both files one path and the
    // second would replace the first.
    assert.notEqual(a, b);
    assert.equal(await readFile(a, 'utf8'), 'one');
    assert.equal(await readFile(b, 'utf8'), 'two');
  });

  test('addFile without usable Base64 fails and leaves no file', async () => {
    // Buffer.from accepts malformed Base64 text without an error, so decoding alone would not
    // reject the last two. QUJD= has five characters, which no correct padding gives. The string
    // passed to rejects is a label for a missing rejection, not a pattern for the error.
    for (const data of [undefined, 42, 'not base64!', 'QUJD=']) {
      const r = await rig();
      await assert.rejects(r.bridge.handle({ cmd: 'addFile', name: 'x.mp3', data }), String(data));
      assert.deepEqual(await readdir(join(r.dir, 'files')).catch(() => []), []);
    }
  });

  describe('addUrl', () => {
    let server: Server;
    let origin: string;
    const seen: { path: string; userAgent?: string; cookie?: string }[] = [];

    before(async () => {
      const types: Record<string, string | undefined> = {
        '/media/abc.ogg': 'audio/aac',
        '/clip.OGG': 'text/plain',
        '/x/clip.opus/y': 'application/octet-stream',
        '/voice.wav': 'audio/WAV; charset=binary',
        '/typeless.flac': undefined,
      };
      server = createServer((req, res) => {
        seen.push({
          path: req.url ?? '',
          userAgent: req.headers['user-agent'],
          cookie: req.headers.cookie,
        });
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        if (path === '/moved.mp3') {
          res.writeHead(302, { location: '/voice.wav' }).end();
        } else if (path in types) {
          // The in test above matters for /typeless.flac: its value is undefined, so a plain
          // lookup would send it to the 404 branch. The body names the path, which shows a test
          // which address answered.
          const type = types[path];
          res.writeHead(200, type ? { 'content-type': type } : {}).end(`bytes of ${path}`);
        } else {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        }
      });
      // Port 0 lets the system pick a free port, so origin can be read only once the server
      // listens.
      await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    after(() => new Promise<void>((ok) => server.close(() => ok())));

    test('the extension comes from the answer, then the address, then mp3', async () => {
      // audio/aac gives m4a although the address ends in ogg. text/plain names no audio type, so
      // the address decides, in lower case and without its query. In /x/clip.opus/y only the last
      // segment counts, and it has no extension, hence mp3. The name named.aac keeps its own
      // extension even though a wav is served.
      const cases: [string, string, string][] = [
        ['/media/abc.ogg', 'Clip', 'Clip.m4a'],
        ['/clip.OGG?v=2', 'Clip', 'Clip.ogg'],
        ['/x/clip.opus/y', 'Clip', 'Clip.mp3'],
        ['/voice.wav', 'Clip', 'Clip.wav'],
        ['/typeless.flac', 'Clip', 'Clip.flac'],
        ['/moved.mp3', 'named.aac', 'named.aac'],
      ];
      for (const [path, name, fileName] of cases) {
        const r = await rig(new FakeBubbleChannel(), { origin });
        const answer = await r.bridge.handle({ cmd: 'addUrl', url: path, name });
        assert.equal(answer.path, join(r.dir, 'files', `${now}_${fileName}`), path);
        const served = path === '/moved.mp3' ? '/voice.wav' : path.split('?')[0];
        assert.equal(await readFile(String(answer.path), 'utf8'), `bytes of ${served}`);
        // An exact listing, so a temporary file left behind by the download would fail here.
        assert.deepEqual(await readdir(join(r.dir, 'files')), [`${now}_${fileName}`]);
      }
      assert.ok(seen.every((s) => s.userAgent === undefined || !s.userAgent.includes('Mozilla')));
      assert.ok(
        seen.every((s) => s.cookie === 'wv_session=x'),
        'the local server gets its secret',
      );
    });

    test("another origin is not given the local server's secret", async () => {
      const r = await rig(new FakeBubbleChannel(), {
        origin: 'http://127.0.0.1:1',
        serviceOrigin: origin,
      });
      // Requests of the earlier test are still in the list and would break the exact comparison
      // below.
      seen.length = 0;
      await r.bridge.handle({ cmd: 'addUrl', url: `${origin}/voice.wav`, name: 'n' });
      // The user agent is copied from the entry itself and so not checked; the cookie is, and the
      // exact list also proves that a single request was made.
      assert.deepEqual(seen, [
        { path: '/voice.wav', userAgent: seen[0]?.userAgent, cookie: undefined },
      ]);
    });

    test('an answer other than 200 creates no file', async () => {
      const r = await rig(new FakeBubbleChannel(), { origin });
      assert.deepEqual(
        await r.bridge.handle({ cmd: 'addUrl', url: `${origin}/nothing.mp3`, name: 'n' }),
        {
          ok: false,
          message: 'Download failed (404)',
        },
      );
      assert.deepEqual(await readdir(join(r.dir, 'files')), []);
    });

    test('local services are refused, directly or through a redirect; the service is not', async () => {
      const targets = await startLocalTargets();
      try {
        const r = await rig(new FakeBubbleChannel(), { serviceOrigin: targets.serviceOrigin });
        for (const [what, url] of targets.refused) {
          await assert.rejects(r.bridge.handle({ cmd: 'addUrl', url, name: 'n' }), what);
        }
        // A rejection could also come after contact was made, so the connection count has to stay
        // 0 as well.
        assert.equal(targets.connections, 0);
        assert.deepEqual(await readdir(join(r.dir, 'files')), []);
        // The same rig fetches from the service origin, so the refusals above are not those of a
        // bridge that rejects everything.
        const clip = await r.bridge.handle({ cmd: 'addUrl', url: targets.clip, name: 'clip' });
        assert.deepEqual(await readFile(String(clip.path)), clipBytes);
      } finally {
        await targets.close();
      }
    });

    test('addresses that cannot be fetched fail', async () => {
      const r = await rig(new FakeBubbleChannel(), { origin });
      // These reject, while a 404 gives an answer with ok false. If the second were resolved
      // against origin as /voice.wav is, the server would send a 404 and nothing would reject.
      for (const url of ['file:///etc/passwd', 'not an address', undefined]) {
        await assert.rejects(r.bridge.handle({ cmd: 'addUrl', url, name: 'n' }), String(url));
      }
    });
  });

  test('remove deletes only files inside the files folder', async () => {
    const r = await rig();
    const inside = await addAudio(r, 'keep-or-not.mp3');
    const outside = join(r.support, 'outside.mp3');
    await writeFile(outside, 'x');
    await writeFile(join(r.dir, 'state.json'), '{}');
    const elsewhere = join(r.support, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(join(elsewhere, 'victim.mp3'), 'x');
    // By name, link lies inside the files folder, but it leads out of it, so checking the path
    // text alone would let victim.mp3 be deleted.
    await symlink(elsewhere, join(r.dir, 'files', 'link'));

    // The two paths with .. are template strings because join would resolve the dots before the
    // bridge saw them.
    const attempts = [
      outside,
      join(r.dir, 'state.json'),
      `${join(r.dir, 'files')}/../state.json`,
      `${join(r.dir, 'files')}/../../outside.mp3`,
      join(r.dir, 'files', 'link', 'victim.mp3'),
      join(r.dir, 'files'),
      join(r.dir, 'files', 'link'),
      'relative.mp3',
      undefined,
    ];
    for (const path of attempts) {
      // The answer is ok whether or not anything was deleted, so the reads after the loop are the
      // real check: each rejects if its file is gone.
      assert.deepEqual(await r.bridge.handle({ cmd: 'remove', path }), { ok: true }, String(path));
    }
    await readFile(outside);
    await readFile(join(r.dir, 'state.json'));
    await readFile(join(elsewhere, 'victim.mp3'));
    await readFile(inside);

    // The folder x does not exist, so this path works only if its dots are resolved as text before
    // the disk is asked. It then names the inside file, which shows that dots alone are no reason
    // to keep a file.
    assert.deepEqual(
      await r.bridge.handle({
        cmd: 'remove',
        path: `${join(r.dir, 'files')}/./x/../${inside.split('/').pop()}`,
      }),
      { ok: true },
    );
    await assert.rejects(readFile(inside), { code: 'ENOENT' });
    await rm(r.support, { recursive: true });
  });
});
