/*
 * Tests the server's web-font proxy, which serves stylesheets under /gf/ and font files under
 * /gfs/. The first suite uses a rig that can be switched offline and checks how fetched copies are
 * stored and reused. The second starts servers with the packaged fonts and checks that these serve
 * a first start and give way to stored copies. In both, the font paths are read from the
 * stylesheet itself and then requested one by one.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { packageRoot } from '../../src/main/package_root.ts';
import { fontPathsIn, warmFonts, warmupFontQuery } from '../../src/server/fonts/font_proxy.ts';
import { startOnlineRig, type OnlineRig } from './online_fixture.ts';
import { rawRequest } from '../helpers/raw_request.ts';
import { startTestServer, stopTestServer } from './server_fixture.ts';

describe('web-font proxy', () => {
  let rig: OnlineRig;

  before(async () => {
    rig = await startOnlineRig();
  });
  after(() => rig.stop());

  test('the warm-up stores the stylesheet and every font it names; offline they still serve', async () => {
    await warmFonts(rig.server);
    const stored = await readFile(rig.server.cache.fontCssFile(warmupFontQuery), 'utf8');
    const paths = fontPathsIn(stored);
    assert.ok(paths.length > 4);
    // An address of the origin left in the stylesheet would send the page past the proxy, which
    // fails offline.
    assert.ok(!stored.includes(rig.standIn.fontFileOrigin), 'only local font addresses');
    for (const p of paths) assert.ok(existsSync(rig.server.cache.fontFile(p)), p);

    // The rig is shared with the next test, so the finally block puts it back online even if a
    // check fails.
    await rig.setOnline(false);
    try {
      const css = await rig.call(`/gf/css2?${warmupFontQuery}`);
      assert.equal(css.status, 200);
      assert.equal(css.headers['content-type'], 'text/css; charset=utf-8');
      assert.equal(css.headers['cache-control'], 'public, max-age=86400');
      assert.equal(css.body.toString(), stored);

      const font = await rig.call(`/gfs/${paths[0]}`);
      assert.equal(font.status, 200);
      assert.equal(font.headers['content-type'], 'font/woff2');
      // Font files may be cached for 31536000 seconds, which is 365 days, and the stylesheet for
      // 86400, one day.
      assert.equal(font.headers['cache-control'], 'public, max-age=31536000');
      assert.deepEqual(font.body, await readFile(rig.server.cache.fontFile(paths[0])));

      // The warm-up stored one query only. A different one has no copy to fall back on, so offline
      // it gets an empty 404.
      const other = await rig.call('/gf/css2?family=Plus+Jakarta+Sans:wght@400..800');
      assert.equal(other.status, 404);
      assert.equal(other.body.length, 0);
      assert.equal((await rig.call('/gfs/s/never/fetched.woff2')).status, 404);
    } finally {
      await rig.setOnline(true);
    }
  });

  test('online, each stylesheet is fetched afresh, with the stored copy as fallback', async () => {
    const query = 'family=Plus+Jakarta+Sans:wght@400..800';
    // This first request succeeds and leaves the stored copy that the fallback below relies on.
    const fresh = await rig.call(`/gf/css2?${query}`);
    assert.equal(fresh.status, 200);
    assert.ok(existsSync(rig.server.cache.fontCssFile(query)));

    rig.standIn.control.fail('font-css', '5xx', { times: 1 });
    const fallback = await rig.call(`/gf/css2?${query}`);
    assert.equal(fallback.status, 200);
    assert.deepEqual(fallback.body, fresh.body);

    const unknown = await rig.call('/gf/css2?family=Nobody');
    assert.equal(unknown.status, 404, 'a refused stylesheet with no stored copy');
  });
});

describe('the shipped web font', () => {
  const fontCss = `/gf/css2?${warmupFontQuery}`;

  test('a first start offline serves the stylesheet and every font it names from the package', async () => {
    const seedFonts = await readFile(join(packageRoot, 'assets', 'seed_fonts.zip'));
    // This server gets the packaged fonts as its seed and no warm-up is run, so what it serves was
    // not stored by an earlier fetch.
    const t = await startTestServer({ seedFonts });
    try {
      const call = (path: string) => rawRequest(t.server.port, { path });
      const css = await call(fontCss);
      assert.equal(css.status, 200);
      assert.equal(css.headers['content-type'], 'text/css; charset=utf-8');
      const paths = fontPathsIn(css.body.toString());
      // Five weights, each in every subset the stylesheet lists.
      assert.ok(paths.length >= 5, `${paths.length} fonts`);
      for (const path of paths) {
        const font = await call(`/gfs/${path}`);
        assert.equal(font.status, 200, path);
        assert.equal(font.headers['content-type'], 'font/woff2');
        // A WOFF2 file begins with the four bytes 'wOF2'. Checking them shows that real font data
        // arrived, not just the right header.
        assert.equal(font.body.subarray(0, 4).toString('latin1'), 'wOF2', path);
      }
      // The package answers only for what it contains; an unknown font or family is still a 404.
      assert.equal((await call('/gfs/s/never/shipped.woff2')).status, 404);
      assert.equal((await call('/gf/css2?family=Nobody')).status, 404);
    } finally {
      await stopTestServer(t);
    }
  });

  test('a stored copy wins over the shipped one', async () => {
    const seedFonts = await readFile(join(packageRoot, 'assets', 'seed_fonts.zip'));
    const stored = '/* stored */';
    const t = await startTestServer({ seedFonts });
    try {
      // The shipped stylesheet is requested first to learn a font path the package really has.
      // After the stored one replaces it, no path could be read from it.
      const seeded = await rawRequest(t.server.port, { path: fontCss });
      const fontPath = fontPathsIn(seeded.body.toString())[0];
      const cache = t.server.cache;
      // The folders for the font may not exist yet. Both copies are written while the server runs,
      // so it has to look for them at each request.
      await mkdir(dirname(cache.fontFile(fontPath)), { recursive: true });
      await writeFile(cache.fontCssFile(warmupFontQuery), stored);
      await writeFile(cache.fontFile(fontPath), 'stored font');
      const css = await rawRequest(t.server.port, { path: fontCss });
      assert.equal(css.body.toString(), stored);
      const font = await rawRequest(t.server.port, { path: `/gfs/${fontPath}` });
      assert.equal(font.body.toString(), 'stored font');
    } finally {
      await stopTestServer(t);
    }
  });
});
