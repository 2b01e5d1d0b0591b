import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { fontPathsIn, warmFonts, warmupFontQuery } from '../../src/server/fonts/font_proxy.ts';
import { startOnlineRig, type OnlineRig } from './online_fixture.ts';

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
    // A leftover remote address would send the browser to the font service directly, which fails
    // offline.
    assert.ok(!stored.includes(rig.standIn.fontFileOrigin), 'only local font addresses');
    for (const p of paths) assert.ok(existsSync(rig.server.cache.fontFile(p)), p);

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
      assert.equal(font.headers['cache-control'], 'public, max-age=31536000');
      assert.deepEqual(font.body, await readFile(rig.server.cache.fontFile(paths[0])));

      // This query differs from the warm-up's, so no copy exists yet. The next test fetches the
      // same query online and stores it, so this 404 depends on running first.
      const other = await rig.call('/gf/css2?family=Plus+Jakarta+Sans:wght@400..800');
      assert.equal(other.status, 404);
      assert.equal(other.body.length, 0);
      assert.equal((await rig.call('/gfs/s/never/fetched.woff2')).status, 404);
    } finally {
      // Restored in `finally` so that a failed assertion does not leave the shared rig offline for
      // the next test.
      await rig.setOnline(true);
    }
  });

  test('online, each stylesheet is fetched afresh, with the stored copy as fallback', async () => {
    const query = 'family=Plus+Jakarta+Sans:wght@400..800';
    const fresh = await rig.call(`/gf/css2?${query}`);
    assert.equal(fresh.status, 200);
    assert.ok(existsSync(rig.server.cache.fontCssFile(query)));

    // One failure is enough: the request below meets it and has to be answered from the copy
    // stored by the request above.
    rig.standIn.control.fail('font-css', '5xx', { times: 1 });
    const fallback = await rig.call(`/gf/css2?${query}`);
    assert.equal(fallback.status, 200);
    assert.deepEqual(fallback.body, fresh.body);

    const unknown = await rig.call('/gf/css2?family=Nobody');
    assert.equal(unknown.status, 404, 'a refused stylesheet with no stored copy');
  });
});
