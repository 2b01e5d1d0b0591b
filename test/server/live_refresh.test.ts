import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { stringifyJson } from '../../src/json/json_text.ts';
import { extractConfig, syncAssets } from '../../src/server/theme_store/live_refresh.ts';
import { startOnlineRig, type OnlineRig } from './online_fixture.ts';

describe('extractConfig', () => {
  test('takes the first object after window.WRENVOX, braces inside strings not counted', () => {
    // Null is expected when the marker is missing, when no object follows it, when the braces do
    // not close, or when the text is not strict JSON, such as single quotes or a trailing comma.
    // An empty object is a valid result and differs from null.
    const cases: [string, string | null][] = [
      [
        '<script>window.WRENVOX = {"a":1,"b":{"c":[2]}}; window.x = {"d":3};</script>',
        '{"a":1,"b":{"c":[2]}}',
      ],
      ['window.WRENVOX={"s":"}{ \\" }","n":12.0}', '{"s":"}{ \\" }","n":12.0}'],
      ['var other = {"a":1}; window.WRENVOX = {"b":2}', '{"b":2}'],
      ['window.WRENVOX = {"a":1', null],
      ['window.WRENVOX = nothing here', null],
      ['no marker {"a":1}', null],
      ["window.WRENVOX = {'a':1}", null],
      ['window.WRENVOX = {"a":1,}', null],
      ['window.WRENVOX = {}', '{}'],
    ];
    for (const [page, expected] of cases) {
      const got = extractConfig(page);
      // Comparing text instead of objects also checks that 12.0 is not shortened to 12.
      assert.equal(got === null ? null : stringifyJson(got), expected, page);
    }
  });
});

describe('live theme refresh', () => {
  let rig: OnlineRig;
  let themeUrl: string;
  const liveFile = (p: string): string => join(rig.server.store.live, p);
  const read = (f: string): Promise<string> => readFile(f, 'utf8');

  before(async () => {
    // The start's own warm-up makes the first refresh.
    rig = await startOnlineRig();
    themeUrl = `${rig.standIn.origin}/wp-content/themes/wrenvox-studio/`;
  });
  after(() => rig.stop());

  test('takes over the configuration, stylesheet and script, and fetches them again only when they change', async () => {
    const store = rig.server.store;
    // The base address comes from the live configuration's `restUrl`, not from a built-in value.
    assert.equal(store.restBase, `${rig.standIn.origin}/wp-json/vocalis-studio/v1/`);
    assert.match(await read(store.liveConfigFile), /^\{"brand":"Wrenvox",.*"nonce":"[^"]+"\}$/);
    assert.match(await read(store.liveConfigFile), /"price":9\.0/);
    const versions = JSON.parse(await read(store.liveVerFile)) as { css: string; js: string };
    assert.match(versions.css, /^[0-9a-f]{8}$/);
    const served = await fetch(`${themeUrl}assets/css/wrenvox.css`).then((r) => r.text());
    assert.equal(await read(liveFile('assets/css/wrenvox.css')), served);

    // Taken after the direct fetch above, so that this request is not mistaken for a download by
    // the refresh.
    const fetched = rig.standIn.control.count('theme');
    await store.refreshLive(rig.client);
    assert.equal(rig.standIn.control.count('theme'), fetched, 'same versions, nothing downloaded');

    rig.standIn.control.setThemeFile('assets/js/app.js', Buffer.from('console.log("v2")'));
    await store.refreshLive(rig.client);
    // The script alone has changed, so exactly one more request is expected and the stylesheet
    // keeps its version.
    assert.equal(rig.standIn.control.count('theme'), fetched + 1);
    assert.equal(await read(liveFile('assets/js/app.js')), 'console.log("v2")');
    assert.equal((JSON.parse(await read(store.liveVerFile)) as { css: string }).css, versions.css);
  });

  test('a refused or foreign home page changes nothing', async () => {
    const store = rig.server.store;
    const config = await read(store.liveConfigFile);
    const css = await read(liveFile('assets/css/wrenvox.css'));
    // The site gets new content before the failures start. If a bad page were accepted, the
    // changed address or stylesheet would show up on disk.
    rig.standIn.control.setConfig({ restUrl: 'https://elsewhere.example/v9' });
    rig.standIn.control.setThemeFile('assets/css/wrenvox.css', Buffer.from('body{}'));
    // The third case answers with status 200 but is not the expected page, so the status alone
    // cannot decide whether to accept it.
    for (const [mode, status] of [
      ['5xx', 500],
      ['5xx', 404],
      ['challenge', 200],
    ] as const) {
      rig.standIn.control.fail('home', mode, { times: 1, status });
      await store.refreshLive(rig.client);
      assert.equal(await read(store.liveConfigFile), config, `${mode} ${status}`);
      assert.equal(await read(liveFile('assets/css/wrenvox.css')), css, `${mode} ${status}`);
    }
    // The next good page takes over, "restUrl" given its trailing slash.
    await store.refreshLive(rig.client);
    assert.equal(store.restBase, 'https://elsewhere.example/v9/');
    assert.equal(await read(liveFile('assets/css/wrenvox.css')), 'body{}');
    rig.standIn.control.reset();
    await store.refreshLive(rig.client);
  });

  test('link versions: entities decoded, the whole address when there is no "ver"', async () => {
    const store = rig.server.store;
    const css = `${themeUrl}assets/css/wrenvox.css`;
    const page = (href: string): string => `<link rel='stylesheet' href='${href}' media='all'>`;
    // In the page source `&#038;` stands for `&`. The `ver` parameter can be found only after
    // decoding, which gives `?a=1&ver=abc`.
    await syncAssets(store, rig.client, page(`${css}?a=1&#038;ver=abc`));
    assert.equal((JSON.parse(await read(store.liveVerFile)) as { css: string }).css, 'abc');
    // With no `ver`, the full address serves as the version, so a change from `build=7` to another
    // number would still count as new.
    await syncAssets(store, rig.client, page(`${css}?build=7`));
    assert.equal(
      (JSON.parse(await read(store.liveVerFile)) as { css: string }).css,
      `${css}?build=7`,
    );

    // A live copy deleted while the shipped one exists: same version, nothing fetched.
    await rm(liveFile('assets/css/wrenvox.css'));
    const before = rig.standIn.control.count('theme');
    await syncAssets(store, rig.client, page(`${css}?build=7`));
    assert.equal(rig.standIn.control.count('theme'), before);
    // With the live copy gone, `resolve` falls back to the shipped file under `base`.
    assert.equal(
      store.resolve('assets/css/wrenvox.css'),
      join(store.base, 'assets/css/wrenvox.css'),
    );

    // A failed stylesheet download leaves the versions as they were and skips the script.
    rig.standIn.control.fail('theme', '5xx', { times: 1 });
    const js = `<script src="${themeUrl}assets/js/app.js?ver=zzz"></script>`;
    // The error reaches the caller, and the version `new` is not recorded. The recorded version
    // therefore still differs from the page's, and a later sync would try the download again.
    await assert.rejects(syncAssets(store, rig.client, page(`${css}?ver=new`) + js));
    assert.equal(
      (JSON.parse(await read(store.liveVerFile)) as { css: string }).css,
      `${css}?build=7`,
    );
  });
});
