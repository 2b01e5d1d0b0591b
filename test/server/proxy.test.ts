import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { browserUserAgent } from '../../src/net/browser_identity.ts';
import { DiskCache } from '../../src/server/disk_cache.ts';
import { mediaUrl } from '../../src/server/media/media_address.ts';
import { isStorable } from '../../src/server/proxy/answer_cache.ts';
import { upstream } from '../../src/server/proxy/upstream.ts';
import {
  botProtectionMessage,
  defaultOfflineMessage,
  offlineBody,
} from '../../src/server/routes/api.ts';
import { fileWhen } from '../helpers/file_when.ts';
import { json, startOnlineRig, type OnlineRig } from './online_fixture.ts';
import { rawRequest } from '../helpers/raw_request.ts';
import { startTestServer, stopTestServer, type TestServer } from './server_fixture.ts';

/**
 * Uses the route's own function to build the expected body, so whole answers can be compared
 * without repeating their wording here.
 */
const offlineAnswer = (message = defaultOfflineMessage): string =>
  offlineBody(message).toString('utf8');

describe('API proxy', () => {
  let rig: OnlineRig;
  let token: string;
  // A function and not a constant, because the token is issued only in the before hook.
  const auth = (): [string, string][] => [['Authorization', `Bearer ${token}`]];
  // Stored answers are filed per user under an id made from the whole Authorization value, the
  // word Bearer included. Requests without that header are filed under anon.
  const userPrefix = (): string => DiskCache.authId(`Bearer ${token}`);

  before(async () => {
    rig = await startOnlineRig();
    token = rig.standIn.control.issueToken();
  });
  after(() => rig.stop());

  test('a voice list goes out rewritten, is stored whole, and serves offline as a hit', async () => {
    const live = await rig.call('/api/voices/', {
      headers: [
        ['Accept-Language', 'de'],
        ['Cookie', 'secret=1'],
        ['X-WP-Nonce', 'n1'],
      ],
    });
    assert.equal(live.status, 200);
    // A live answer carries no cache header. The header appears only when the body comes from disk
    // (hit) or from the shipped list (seed), so its absence is what marks an answer as live.
    assert.equal(live.headers['x-wv-cache'], undefined);
    assert.equal(live.headers['content-type'], 'application/json; charset=utf-8');
    const text = live.body.toString('utf8');
    assert.ok(text.includes(`"imageUrl":"${rig.server.origin}/media/`));
    assert.ok(!text.includes(`${rig.standIn.origin}/wp-content`), 'no remote media address left');

    const sent = rig.standIn.control.requests('voices').at(-1)!;
    assert.equal(sent.path.endsWith('/voices/'), false, 'trailing slash dropped');
    assert.equal(sent.headers['user-agent'], browserUserAgent);
    assert.equal(sent.headers['accept-language'], 'de');
    assert.equal(sent.headers['x-wp-nonce'], 'n1');
    // The app server's own session travels in a cookie, so cookies from the page must stop at the
    // proxy.
    assert.equal(sent.headers.cookie, undefined);

    // The file is named without the trailing slash of the request, which is why the offline call
    // to /api/voices below finds it.
    const stored = await readFile(rig.server.cache.apiFile('anon', 'voices', ''));
    // The stored bytes are the rewritten ones the page received, not the ones the service sent.
    assert.deepEqual(stored, live.body);

    await rig.setOnline(false);
    try {
      const before = rig.standIn.control.count('voices');
      const hit = await rig.call('/api/voices');
      assert.equal(hit.status, 200);
      assert.equal(hit.headers['x-wv-cache'], 'hit');
      assert.deepEqual(hit.body, live.body);
      assert.equal(rig.standIn.control.count('voices'), before, 'nothing sent offline');

      // The same path has a stored answer for GET, but a POST must not be answered from it.
      const post = await rig.call('/api/voices', { method: 'POST' });
      assert.equal(post.status, 503);
      assert.equal(post.body.toString(), offlineAnswer());
      assert.equal(post.headers['x-wv-cache'], undefined);
    } finally {
      await rig.setOnline(true);
    }
  });

  test('numbers reach the page and the stored answer exactly as the service wrote them', async () => {
    const notes = await rig.call('/api/notifications');
    // This number is 2^53 + 1, which a JavaScript number cannot hold: a plain JSON.parse would
    // turn it into 9007199254740992. The check therefore reads the raw text.
    assert.match(notes.body.toString(), /"id":9007199254740993,/);
    const packages = await rig.call('/api/packages/history', { headers: auth() });
    // Parsing and writing the value again would shorten 9.0 to 9.
    assert.match(packages.body.toString(), /"amount":9\.0,/);
    const stored = await readFile(rig.server.cache.apiFile(userPrefix(), 'packages/history', ''));
    assert.match(stored.toString(), /"amount":9\.0,/);
  });

  test('refusals, failures and challenges end in the answers the page expects', async () => {
    const control = rig.standIn.control;
    // A stored copy to fall back on.
    assert.equal((await rig.call('/api/dashboard', { headers: auth() })).status, 200);

    const cases: {
      name: string;
      key: string;
      mode: 'challenge' | '5xx' | 'drop' | 'truncate';
      path: string;
      method?: string;
      status: number;
      cache?: string;
      body?: string;
    }[] = [
      {
        name: '502 with a stored copy',
        key: 'dashboard',
        mode: '5xx',
        path: '/api/dashboard',
        status: 200,
        cache: 'hit',
      },
      {
        name: '502 without one',
        key: 'dashboard',
        mode: '5xx',
        path: '/api/dashboard?x=1',
        status: 503,
        body: offlineAnswer(),
      },
      {
        name: 'dropped, stored',
        key: 'dashboard',
        mode: 'drop',
        path: '/api/dashboard',
        status: 200,
        cache: 'hit',
      },
      {
        name: 'truncated, not stored',
        key: 'dashboard',
        mode: 'truncate',
        path: '/api/dashboard?t=1',
        status: 503,
        body: offlineAnswer(),
      },
      {
        name: 'challenge, stored',
        key: 'dashboard',
        mode: 'challenge',
        path: '/api/dashboard',
        status: 200,
        cache: 'hit',
      },
      {
        name: 'challenge, not cacheable',
        key: 'translate',
        mode: 'challenge',
        path: '/api/translate',
        method: 'POST',
        status: 503,
        body: offlineAnswer(botProtectionMessage),
      },
      {
        name: '502, not cacheable',
        key: 'translate',
        mode: '5xx',
        path: '/api/translate',
        method: 'POST',
        status: 502,
      },
    ];
    for (const c of cases) {
      // The fault lasts for one request, so it cannot leak into the next case.
      control.fail(c.key, c.mode, { times: 1 });
      const a = await rig.call(c.path, { method: c.method ?? 'GET', headers: auth() });
      assert.equal(a.status, c.status, c.name);
      // A case without a cache value expects the header to be absent, so this check also runs for
      // the failures. The body, in contrast, is compared only where the case gives one.
      assert.equal(a.headers['x-wv-cache'], c.cache, c.name);
      if (c.body !== undefined) assert.equal(a.body.toString(), c.body, c.name);
    }
    const q = (query: string): string => rig.server.cache.apiFile(userPrefix(), 'dashboard', query);
    assert.ok(!existsSync(q('x=1')) && !existsSync(q('t=1')), 'no broken answer stored');

    // A 5xx of a call that is not cacheable passes through with its own type.
    control.fail('translate', '5xx', { times: 1 });
    const passed = await rig.call('/api/translate', { method: 'POST', body: '{}' });
    assert.match(String(passed.headers['content-type']), /^text\/html/);

    // A 4xx JSON answer reaches the page re-encoded and is not stored.
    const refused = await rig.call('/api/favorites');
    // The call has no Authorization header, so the refusal comes from the service, and a wrongly
    // stored copy would be filed under anon.
    assert.equal(refused.status, 401);
    assert.equal((json(refused) as { code: string }).code, 'rest_not_logged_in');
    assert.ok(!existsSync(rig.server.cache.apiFile('anon', 'favorites', '')));
  });

  test('a request body reaches the service whole, with a length or in chunks', async () => {
    const body = '{"text":"hello world","to":"de"}';
    // The first round adds no header and the second asks for chunked encoding; the body is the
    // same in both.
    for (const framing of [[], [['Transfer-Encoding', 'chunked']]] as [string, string][][]) {
      const a = await rig.call('/api/translate', { method: 'POST', headers: framing, body });
      assert.equal(a.status, 200, framing.join());
      // A 200 alone would not show that the text arrived, so the translated words are compared
      // too.
      assert.equal((json(a) as { text: string }).text, 'hallo Welt', framing.join());
    }
  });

  test('a service that stops answering ends in the fallback once the time-outs pass', async () => {
    // Its own server, with the 30 s limits cut short so the test does not sit through them.
    const quick = await startOnlineRig({ timeouts: { proxyMs: 2_000 } });
    const quickToken = quick.standIn.control.issueToken();
    const quickAuth = (): [string, string][] => [['Authorization', `Bearer ${quickToken}`]];
    try {
      // A stored copy for the silent call; none for the one that stalls mid-body.
      await quick.call('/api/favorites', { headers: quickAuth() });
      quick.standIn.control.fail('favorites', 'hang', { times: 1 });
      quick.standIn.control.fail('voice-clone/slots', 'stall', { times: 1 });
      // Both calls run together so that their two-second time-outs overlap instead of adding up.
      const [silent, stalled] = await Promise.all([
        quick.call('/api/favorites', { headers: quickAuth() }),
        quick.call('/api/voice-clone/slots', { headers: quickAuth() }),
      ]);
      assert.equal(silent.status, 200);
      assert.equal(silent.headers['x-wv-cache'], 'hit');
      // A status that has been sent cannot be taken back. Getting a 503 here means the proxy waits
      // for the whole body before it starts answering the page.
      assert.equal(stalled.status, 503);
      const prefix = DiskCache.authId(`Bearer ${quickToken}`);
      assert.ok(!existsSync(quick.server.cache.apiFile(prefix, 'voice-clone/slots', '')));
    } finally {
      await quick.stop();
    }
  });

  test('a logout clears that user’s stored answers only, and only when it reached the service', async () => {
    // A second user is logged out here, so the token and stored answers shared by the other tests
    // stay usable.
    const other = rig.standIn.control.issueToken();
    const otherPrefix = DiskCache.authId(`Bearer ${other}`);
    // Stores the same call three times, for the shared user, for the other user and signed out.
    // Only the second of these files may disappear.
    await rig.call('/api/access/me', { headers: auth() });
    await rig.call('/api/access/me', { headers: [['Authorization', `Bearer ${other}`]] });
    await rig.call('/api/access/me');
    const file = (prefix: string): string => rig.server.cache.apiFile(prefix, 'access/me', '');

    await rig.setOnline(false);
    await rig.call('/api/access/logout', {
      method: 'POST',
      headers: [['Authorization', `Bearer ${other}`]],
    });
    // The service has not ended the session, so the stored answers of that user must remain
    // available offline.
    assert.ok(existsSync(file(otherPrefix)), 'offline logout clears nothing');
    await rig.setOnline(true);

    const out = await rig.call('/api/access/logout', {
      method: 'POST',
      headers: [['Authorization', `Bearer ${other}`]],
    });
    assert.equal(out.status, 200);
    assert.ok(!existsSync(file(otherPrefix)));
    assert.ok(existsSync(file('anon')));
    assert.ok(existsSync(file(userPrefix())));
  });

  test('what a generation spent reaches the stored account answer that serves offline', async () => {
    // Each call also stores the account answer as a side effect. The generation below needs that
    // stored copy, since it is the one whose balance gets updated.
    const me = async () =>
      json(await rig.call('/api/access/me', { headers: auth() })) as {
        credits: { balance: number };
      };
    const before = (await me()).credits.balance;
    const made = json(
      await rig.call('/api/generate', {
        method: 'POST',
        headers: [...auth(), ['Content-Type', 'application/json']],
        body: '{"text":"Fifty characters of text to spend on this one.","voice_id":"aria"}',
      }),
    ) as { credits: { balance: number }; characters: number };
    // The generation's own answer already carries the balance after spending. Both sides use
    // numbers from the answers, so the test does not depend on how characters are counted.
    assert.equal(made.credits.balance, before - made.characters);

    await rig.setOnline(false);
    try {
      // The account has not been requested since before the generation, so the new balance in this
      // stored copy can only have come from the generation's answer.
      const stored = await rig.call('/api/access/me', { headers: auth() });
      assert.equal(stored.headers['x-wv-cache'], 'hit');
      const answer = json(stored) as { loggedIn: boolean; credits: { balance: number } };
      assert.equal(answer.loggedIn, true, 'the rest of the answer as it was');
      assert.equal(answer.credits.balance, made.credits.balance);
      // Offline nothing reaches the service, so nothing spent changes what is stored.
      const refused = await rig.call('/api/generate', {
        method: 'POST',
        headers: auth(),
        body: '{}',
      });
      assert.equal(refused.status, 503);
    } finally {
      await rig.setOnline(true);
    }
  });

  test('history answers feed the library, which fills the gaps the service leaves', async () => {
    const full = json(await rig.call('/api/history', { headers: auth() })) as {
      history: { id: number; status: string; audioUrl: string }[];
    };
    // Expired items are not taken into the library, so the index should hold exactly the others.
    const ready = full.history.filter((h) => h.status !== 'expired');
    // The request further down is limited to two items. With fewer than three ready there would be
    // no gap for the library to fill.
    assert.ok(ready.length >= 3);
    for (const h of full.history) assert.ok(h.audioUrl.startsWith(`${rig.server.origin}/media/`));
    const index = JSON.parse(await readFile(rig.server.cache.libraryIndex, 'utf8')) as Record<
      string,
      { downloadUrl: unknown; audioUrl: string }
    >;
    // Object keys are strings, so the ids are turned into strings as well and both lists are
    // sorted as text.
    assert.deepEqual(Object.keys(index).sort(), ready.map((h) => String(h.id)).sort());
    for (const entry of Object.values(index)) {
      assert.equal(entry.downloadUrl, null);
      // A local address contains the server's port, which can differ at the next start, so the
      // index must not hold one.
      assert.ok(entry.audioUrl.startsWith(rig.standIn.origin), 'the index keeps remote addresses');
    }

    // The service lists two; the library adds back the other captured ones, newest first.
    const two = json(await rig.call('/api/history?limit=2', { headers: auth() })) as {
      history: { id: number; status: string; createdAt: string }[];
    };
    // With five ready items, for example, the service would send two and the library would add
    // three.
    assert.equal(two.history.length, ready.length);
    const created = two.history.map((h) => h.createdAt);
    assert.deepEqual(created, [...created].sort().reverse());

    // Deleting offline still drops the library entry and its copy.
    const victim = ready.at(-1)!;
    // The library copy is filed by its remote address, while the history answer holds only the
    // local one. The address therefore comes from the index that was read before the deletion.
    const remote = index[String(victim.id)].audioUrl;
    await rig.setOnline(false);
    try {
      const del = await rig.call('/api/history/delete', {
        method: 'POST',
        headers: [...auth(), ['Content-Type', 'application/json']],
        body: `{"history_id":${victim.id}}`,
      });
      // The page is told that the service was not reached, yet the local part of the deletion
      // still goes ahead.
      assert.equal(del.status, 503);
      // The index may be rewritten after the answer has gone out, so the test waits for the
      // change. Searching for the quotes and colon too keeps id 7 from matching id 17.
      const left = await fileWhen(
        rig.server.cache.libraryIndex,
        (t) => !t.includes(`"${victim.id}":`),
      );
      assert.ok(!left.includes(`"${victim.id}":`));
      assert.ok(!existsSync(rig.server.cache.libFile(remote)));

      // The stored answer serves offline as it was stored: a deletion reaches it only with the
      // next live answer.
      const hit = await rig.call('/api/history?limit=2', { headers: auth() });
      assert.equal(hit.headers['x-wv-cache'], 'hit');
      // The count still includes the deleted item, because this file was written before the
      // deletion.
      assert.equal((json(hit) as { history: unknown[] }).history.length, ready.length);

      // A stored history without those items gets the library's entries merged in as it serves.
      await writeFile(
        rig.server.cache.apiFile(userPrefix(), 'history', 'page=9'),
        '{"success":true,"history":[],"page":9}',
      );
      const merged = json(await rig.call('/api/history?page=9', { headers: auth() })) as {
        history: { id: number; status: string; audioUrl: string }[];
        page: number;
      };
      // Merging changes only the list; the other fields of the stored answer stay as they were.
      assert.equal(merged.page, 9);
      // The deleted item was the last ready one, so slice(0, -1) gives the ids that should remain.
      // Both lists go through the same default sort, which compares numbers as text, so their
      // order agrees.
      assert.deepEqual(
        merged.history.map((h) => h.id).sort(),
        ready
          .slice(0, -1)
          .map((h) => h.id)
          .sort(),
      );
      for (const h of merged.history) {
        assert.equal(h.status, 'ready');
        assert.ok(h.audioUrl.startsWith(`${rig.server.origin}/media/`));
        // With the network off, a 200 can only come from a copy on disk.
        assert.equal((await rig.call(new URL(h.audioUrl).pathname)).status, 200, 'plays offline');
      }
    } finally {
      await rig.setOnline(true);
    }
  });

  test('a generation is captured into the library in the background', async () => {
    const made = json(
      await rig.call('/api/generate', {
        method: 'POST',
        headers: [...auth(), ['Content-Type', 'application/json']],
        body: '{"text":"Captured in the background.","voice_id":"aria"}',
      }),
    ) as { id: number; success: boolean };
    assert.equal(made.success, true);
    // The generate answer does not wait for the capture, so the index is watched until the new id
    // shows up.
    await fileWhen(rig.server.cache.libraryIndex, (t) => t.includes(`"${made.id}":`));
    // The capture sends a history request of its own, which the page did not ask for, and the
    // latest one in the log should be that one.
    const asked = rig.standIn.control.requests('history').at(-1)!;
    assert.equal(asked.query, 'limit=5');
    // The background request has to carry the token of the user who generated, or the service
    // would not return that user's history.
    assert.equal(asked.headers.authorization, `Bearer ${token}`);
  });
});

describe('an offline start on another port', () => {
  test('stored answers name the current origin, and so do the voices never loaded signed in', async () => {
    const first = await startOnlineRig();
    const auth: [string, string][] = [
      ['Authorization', `Bearer ${first.standIn.control.issueToken()}`],
    ];
    let second: TestServer | null = null;
    try {
      const voices = await first.call('/api/voices');
      const history = await first.call('/api/history', { headers: auth });
      // Keeps the exact bytes of every stored answer, to show at the end that addresses are
      // adapted while serving and the files themselves are left alone.
      const written = new Map<string, Buffer>();
      for (const file of await readdir(first.server.cache.api)) {
        written.set(file, await readFile(join(first.server.cache.api, file)));
      }
      // Collects the quoted local media addresses of a body. The pattern accepts any port, so it
      // works for the answers of both servers.
      const addresses = (a: { body: Buffer }): string[] =>
        [...a.body.toString().matchAll(/"(http:\/\/127\.0\.0\.1:\d+\/media\/[^"]+)"/g)].map(
          (m) => m[1],
        );
      // Played or shown once, so on disk (what the service has let expire is missing for good).
      const firstStatus = new Map<string, number>();
      for (const address of [...addresses(voices), ...addresses(history)]) {
        const path = new URL(address).pathname;
        // Keyed by path and not by full address, because the path of a media file is the same on
        // both ports.
        firstStatus.set(path, (await first.call(path)).status);
      }
      // If almost everything had failed on the first server, the second could match it by failing
      // too. This makes sure there are real files to compare.
      assert.ok([...firstStatus.values()].filter((s) => s === 200).length > 10);

      // The first server still holds its port, so this start takes another.
      second = await startTestServer({
        supportDir: first.supportDir,
        settings: first.server.settings,
      });
      const port = second.server.port;
      // On an equal port the stored addresses would be right without any rewriting, and the checks
      // below would prove nothing.
      assert.notEqual(port, first.server.port);
      // The voice list was loaded only while signed out, so the signed-in request in the second
      // case has no file of its own and must fall back to the anon one. The expected counts come
      // from the live answers, so an address lost on the way is noticed.
      const cases: [string, string, [string, string][], number][] = [
        ['voices', '/api/voices', [], addresses(voices).length],
        ['voices signed in, stored only signed out', '/api/voices', auth, addresses(voices).length],
        ['history, merged with the library', '/api/history', auth, addresses(history).length],
      ];
      for (const [what, path, headers, count] of cases) {
        const hit = await rawRequest(port, { path, headers });
        assert.equal(hit.headers['x-wv-cache'], 'hit', what);
        const local = addresses(hit);
        assert.equal(local.length, count, what);
        for (const address of local) {
          assert.ok(address.startsWith(`${second.server.origin}/media/`), what);
          const path = new URL(address).pathname;
          // The status is compared with the first server's and not with 200, since an expired
          // recording is expected to stay missing.
          assert.equal((await rawRequest(port, { path })).status, firstStatus.get(path), what);
        }
      }
      for (const [file, bytes] of written) {
        assert.deepEqual(await readFile(join(first.server.cache.api, file)), bytes, 'kept as sent');
      }
    } finally {
      // The second server is still null if a check failed before it was started.
      if (second) await stopTestServer(second);
      await first.stop();
    }
  });
});

describe('first start without a network', () => {
  const seed = '{"success":true,"voices":[{"id":"aria","imageUrl":"https://wrenvox.com/a.png"}]}';

  test('the voice list comes from the seed, exactly as shipped; other calls get the offline answer', async () => {
    const rig = await startOnlineRig({ online: false, seedVoices: seed });
    try {
      const voices = await rig.call('/api/voices');
      assert.equal(voices.status, 200);
      assert.equal(voices.headers['x-wv-cache'], 'seed');
      // The picture named in the seed is not on disk, so its remote address stays and the body can
      // be compared character by character.
      assert.equal(voices.body.toString(), seed);
      const history = await rig.call('/api/history');
      assert.equal(history.status, 503);
      // Called without a name, requests() covers every call, so this also rules out background
      // requests.
      assert.equal(rig.standIn.control.requests().length, 0, 'nothing reached the service');
    } finally {
      await rig.stop();
    }
  });

  test('voice pictures the app has on disk are named by their local addresses', async () => {
    const stored = 'https://wrenvox.com/a.png';
    const seedWithTwo =
      '{"success":true,"voices":[{"id":"aria","imageUrl":"https://wrenvox.com/a.png"},' +
      '{"id":"basil","imageUrl":"https://wrenvox.com/b.png"}]}';
    const t = await startTestServer({
      seedVoices: seedWithTwo,
      // Places a picture in the cache folder before any request is made. Going through a DiskCache
      // gives the file the name under which the server will look for it. Only a.png is written, so
      // the two voices differ in just that respect.
      prepare: async (supportDir) => {
        const cache = new DiskCache(join(supportDir, 'cache'));
        await cache.init();
        await writeFile(cache.tempMediaFile(stored), 'png bytes');
      },
    });
    try {
      const voices = await rawRequest(t.server.port, { path: '/api/voices' });
      assert.equal(voices.headers['x-wv-cache'], 'seed');
      const [aria, basil] = (json(voices) as { voices: { imageUrl: string }[] }).voices;
      // Only the voice whose picture is on disk gets a local address. The other keeps its remote
      // one, since a local address would lead to a 404 while offline.
      assert.equal(aria.imageUrl, mediaUrl(stored, t.server.port));
      assert.equal(basil.imageUrl, 'https://wrenvox.com/b.png');
      const picture = await rawRequest(t.server.port, { path: new URL(aria.imageUrl).pathname });
      assert.equal(picture.body.toString(), 'png bytes');
    } finally {
      await stopTestServer(t);
    }
  });

  test('a seed without voices is not used', async () => {
    const rig = await startOnlineRig({ online: false, seedVoices: '{"success":true,"voices":[]}' });
    try {
      // The seed is valid JSON and reports success, but an empty list counts as no seed at all:
      // the page gets the offline answer and not a list without voices.
      assert.equal((await rig.call('/api/voices')).status, 503);
    } finally {
      await rig.stop();
    }
  });
});

describe('proxy rules', () => {
  test('upstream joins a query with the separator the REST base needs', () => {
    assert.equal(upstream('https://s/v1/', 'voices', ''), 'https://s/v1/voices');
    assert.equal(upstream('https://s/v1/', 'voices', 'a=1'), 'https://s/v1/voices?a=1');
    // This base already contains a question mark, so the query has to follow with an ampersand. A
    // second question mark would become part of the rest_route value.
    assert.equal(
      upstream('https://s/?rest_route=/v1/', 'voices', 'a=1'),
      'https://s/?rest_route=/v1/voices&a=1',
    );
  });

  test('only a 200 that does not say success false replaces a stored answer', () => {
    // Only the boolean false blocks storing: the string 'false', a missing field and a bare array
    // all pass. The status must be exactly 200, so a 201 is turned down even when it reports
    // success.
    const cases: [number, unknown, boolean][] = [
      [200, { success: true }, true],
      [200, { success: false }, false],
      [200, { success: 'false' }, true],
      [200, {}, true],
      [200, [], true],
      [201, { success: true }, false],
      [404, {}, false],
    ];
    for (const [status, value, expected] of cases) {
      assert.equal(isStorable(status, value), expected, JSON.stringify([status, value]));
    }
  });
});
