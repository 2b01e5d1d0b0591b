/*
 * Runs a real test server with a small theme and checks what it answers for paths under /assets/.
 * A second HTTP server plays the site, recording each request, so tests can tell an answer fetched
 * from upstream from one read off the disk. One server pair serves the whole suite and the tests
 * run in the order written, so files they write, delete or fetch stay that way for later tests.
 * Tests whose result depends on the network state set it themselves with goOnline.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { browserUserAgent } from '../../src/net/browser_identity.ts';
import { rawRequest } from '../helpers/raw_request.ts';
import { startTestServer, stopTestServer, type TestServer } from './server_fixture.ts';

const fontImport = '@import url(https://fonts.googleapis.com/css2?family=Plus+Jakarta+Sans);';

interface Upstream {
  origin: string;
  hits: { url: string; headers: IncomingHttpHeaders }[];
  files: Map<string, { status: number; body: string }>;
  server: Server;
}

/** The site's theme folder, on its own loopback address. */
async function startUpstream(): Promise<Upstream> {
  // The handler and the returned object share this array and the map below, so a test can empty
  // the hits or add a file while the server is running.
  const hits: Upstream['hits'] = [];
  const files = new Map<string, { status: number; body: string }>();
  const server = createServer((req, res) => {
    // Recorded before the lookup, so requests answered with 404 count as hits too.
    hits.push({ url: req.url!, headers: req.headers });
    // Keys are matched against the raw request URL, so a test must register a file with its
    // percent-encoding intact.
    const file = files.get(req.url!) ?? { status: 404, body: 'no' };
    res.writeHead(file.status).end(file.body);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.2', r));
  return {
    origin: `http://127.0.0.2:${(server.address() as AddressInfo).port}`,
    hits,
    files,
    server,
  };
}

/**
 * The theme's path on the site. A request for /assets/x is looked up upstream as this prefix
 * followed by assets/x.
 */
const folder = '/wp-content/themes/wrenvox-studio/';

describe('theme files', () => {
  let t: TestServer;
  let up: Upstream;
  const get = (path: string) => rawRequest(t.server.port, { path });
  // Moves the test clock on by two seconds after the switch, so callers continue with both the new
  // state and that time behind them.
  const goOnline = async (online: boolean): Promise<void> => {
    t.network.setOnline(online);
    await t.clock.advance(2_000);
  };

  // The upstream has to start first because its origin, with the port just assigned, goes into the
  // server's settings. The theme files are chosen for their edge cases: an upper-case extension, a
  // name holding a plus and a space, a file without extension, and a stylesheet whose 0xff byte
  // cannot occur in UTF-8.
  before(async () => {
    up = await startUpstream();
    t = await startTestServer({
      settings: { serviceOrigin: up.origin },
      theme: {
        'assets/css/wrenvox.css': `${fontImport}body{}`,
        'assets/page.html': `<link href="https://fonts.googleapis.com/css2?x">`,
        'assets/js/app.js': `fetch("https://fonts.googleapis.com/css2")`,
        'assets/img/logo.PNG': Buffer.from([1, 2, 3]),
        'assets/fonts/a+b c.woff2': 'font',
        'assets/bad.css': Buffer.from([0x62, 0xff, 0x7d]),
        'assets/README': 'plain',
      },
    });
  });
  after(async () => {
    // The upstream first: a failed start must not leave it keeping the test process alive.
    up?.server.close();
    // The server is undefined if before() failed earlier, and stopping it then would hide the
    // first error.
    if (t) await stopTestServer(t);
  });

  test('served whole with its type and no-cache; stylesheets and pages load the font via /gf/', async () => {
    // The query is ignored when the file is looked up, .PNG counts as .png, %20 becomes a space
    // while a plus stays a plus, and a missing extension gives the generic binary type. The script
    // keeps its Google address because only stylesheets and pages are rewritten.
    const cases: [string, string, string | Buffer][] = [
      [
        '/assets/css/wrenvox.css',
        'text/css; charset=utf-8',
        '@import url(/gf/css2?family=Plus+Jakarta+Sans);body{}',
      ],
      ['/assets/page.html', 'text/html; charset=utf-8', '<link href="/gf/css2?x">'],
      [
        '/assets/js/app.js',
        'application/javascript; charset=utf-8',
        'fetch("https://fonts.googleapis.com/css2")',
      ],
      ['/assets/img/logo.PNG?v=3', 'image/png', Buffer.from([1, 2, 3])],
      ['/assets/fonts/a+b%20c.woff2', 'font/woff2', 'font'],
      ['/assets/README', 'application/octet-stream', 'plain'],
    ];
    for (const [path, type, body] of cases) {
      // A range is asked for on purpose: the answer must still be 200 with the full body and no
      // accept-ranges header.
      const a = await rawRequest(t.server.port, { path, headers: [['Range', 'bytes=0-1']] });
      assert.equal(a.status, 200, path);
      assert.equal(a.headers['content-type'], type, path);
      assert.equal(a.headers['cache-control'], 'no-cache', path);
      assert.equal(a.headers['accept-ranges'], undefined, path);
      // Rewriting shortens the stylesheet and the page, so the length has to be that of the body
      // sent, not of the file on disk.
      assert.equal(a.headers['content-length'], String(a.body.length), path);
      assert.deepEqual(a.body, Buffer.from(body), path);
    }
  });

  test('missing, refused or broken paths', async () => {
    // Offline, so nope.css gets its 404 without the upstream being asked.
    await goOnline(false);
    // Climbing paths, plain or escaped, and an escaped NUL look like missing files. The cut-off
    // escape %E0%A4%A cannot be decoded and the invalid stylesheet cannot be read as text, so both
    // give 500.
    const cases: [string, number][] = [
      ['/assets/nope.css', 404],
      ['/assets/../theme/base.version', 404],
      ['/assets/%2e%2e/%2e%2e/port.txt', 404],
      ['/assets/a%00.css', 404],
      ['/assets/%E0%A4%A', 500],
      ['/assets/bad.css', 500],
    ];
    for (const [path, status] of cases) {
      const a = await get(path);
      assert.equal(a.status, status, path);
      assert.equal(a.body.length, 0, path);
    }
  });

  test('a file missing everywhere is fetched once online, kept live, then served from disk', async () => {
    await goOnline(true);
    up.hits.length = 0;
    // %3F is an escaped question mark. It must stay escaped upstream, where a bare one would start
    // a query, yet the saved file is named new?.png.
    up.files.set(`${folder}assets/img/new%3F.png`, { status: 200, body: 'PNGDATA' });
    const first = await get('/assets/img/new%3F.png');
    assert.equal(first.status, 200);
    assert.equal(first.headers['content-type'], 'image/png');
    assert.equal(first.body.toString(), 'PNGDATA');
    assert.equal(up.hits.length, 1);
    assert.equal(up.hits[0].headers['user-agent'], browserUserAgent);
    assert.equal(await readFile(`${t.server.store.live}/assets/img/new?.png`, 'utf8'), 'PNGDATA');
    const second = await get('/assets/img/new%3F.png');
    assert.equal(second.body.toString(), 'PNGDATA');
    assert.equal(up.hits.length, 1, 'no second fetch');
  });

  test('what the site answers decides; nothing is fetched offline or for ".."', async () => {
    await goOnline(true);
    // An empty 200 and a 201 with a body both count as not found, so neither status nor content
    // alone is enough.
    up.files.set(`${folder}assets/empty.png`, { status: 200, body: '' });
    up.files.set(`${folder}assets/moved.png`, { status: 201, body: 'x' });
    up.hits.length = 0;
    for (const path of ['/assets/empty.png', '/assets/moved.png', '/assets/gone.png']) {
      assert.equal((await get(path)).status, 404, path);
    }
    // Three hits show that each file was really asked for and its answer turned down.
    assert.equal(up.hits.length, 3);
    await get('/assets/../x.png');
    assert.equal(up.hits.length, 3, 'a ".." path is never fetched');
    await goOnline(false);
    // The upstream does have this file, so the 404 can come only from being offline.
    up.files.set(`${folder}assets/later.png`, { status: 200, body: 'x' });
    assert.equal((await get('/assets/later.png')).status, 404);
    assert.equal(up.hits.length, 3, 'offline: nothing is fetched');
    assert.equal((await get('/assets/js/app.js')).status, 200, 'the shipped copy still serves');
  });

  test('a file changed or removed behind the app is noticed', async () => {
    const file = t.server.store.resolve('assets/js/app.js')!;
    assert.equal(
      (await get('/assets/js/app.js')).body.toString(),
      'fetch("https://fonts.googleapis.com/css2")',
    );
    await writeFile(file, 'fetch("https://fonts.googleapis.com/css3")');
    assert.equal(
      (await get('/assets/js/app.js')).body.toString(),
      'fetch("https://fonts.googleapis.com/css3")',
    );
    // Requests that arrive together share one look at the file, taken after they came.
    await writeFile(file, 'fetch(2)');
    // The Set folds equal answers together, so one stale or failed answer among the 20 would add a
    // second element and fail the comparison.
    const together = await Promise.all(Array.from({ length: 20 }, () => get('/assets/js/app.js')));
    assert.deepEqual(
      new Set(together.map((a) => `${a.status} ${a.body.toString()}`)),
      new Set(['200 fetch(2)']),
    );
    await t.server.store.saveLive('assets/js/app.js', Buffer.from('live()'));
    assert.equal((await get('/assets/js/app.js')).body.toString(), 'live()');
    // Both copies have to go, since without the live one the shipped one would serve again. Going
    // offline then keeps the upstream out of it.
    await rm(`${t.server.store.live}/assets/js/app.js`);
    await rm(file);
    await goOnline(false);
    assert.equal((await get('/assets/js/app.js')).status, 404);
  });

  test('a live copy put in place behind the app takes over at the next request', async () => {
    const path = 'assets/img/logo.PNG';
    // This first request makes the server serve the old copy, so the next one has to notice the
    // change.
    assert.notEqual((await get(`/${path}`)).body.toString(), 'hand-placed');
    await mkdir(dirname(`${t.server.store.live}/${path}`), { recursive: true });
    await writeFile(`${t.server.store.live}/${path}`, 'hand-placed');
    assert.equal((await get(`/${path}`)).body.toString(), 'hand-placed');
    // Leaves the shipped logo as the serving copy, which the next test starts from.
    await rm(`${t.server.store.live}/${path}`);
  });

  test('a live copy saved while the shipped file was being read takes over at the next request', async () => {
    const path = 'assets/img/logo.PNG';
    const store = t.server.store;
    const liveSaves = store.liveSaves;
    // The arguments are evaluated before the load starts, so they describe the shipped file and
    // the save count of that moment. The reader then saves a live copy and still returns the
    // shipped bytes, so its result is outdated on arrival. Keeping it as current would make the
    // next request answer with the old logo.
    await t.server.themeFiles.load(path, store.resolveWithStats(path)!, liveSaves, async (f) => {
      await store.saveLive(path, Buffer.from('live logo'));
      return { body: await readFile(f), headers: [] };
    });
    const answer = await get(`/${path}`);
    assert.equal(answer.body.toString(), 'live logo');
    assert.equal(answer.headers['content-type'], 'image/png');
  });
});
