/*
 * Checks how ThemeStore installs a zipped theme into a folder and then picks the file that serves
 * a path. Each test takes fresh paths from setup, writes the shipped assets with ship and starts a
 * store with open. Shipping again and opening a second store on the same theme root plays an app
 * restart, with or without an update. What a test plants in the folder between two opens shows
 * whether the store kept or replaced it.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { stringifyJson } from '../../src/json/json_text.ts';
import { defaultBuildSettings } from '../../src/main/build_settings.ts';
import { FolderAssets } from '../../src/desktop/assets.ts';
import { ThemeStore } from '../../src/server/theme_store/theme_store.ts';

/**
 * Folders made by setup, removed together once all tests are done, even those of failed tests.
 */
const temps: string[] = [];
after(async () => {
  for (const dir of temps) await rm(dir, { recursive: true, force: true });
});

const template =
  '<!doctype html><html><head>{{HEAD}}</head><body>{{BRAND}}{{FOOTER}}</body></html>';

/**
 * What a test wants to differ from the default theme. A given zip wins over files, and meta is raw
 * text so that malformed JSON and number spellings such as 12.0 can be shipped.
 */
interface Shipped {
  meta?: string;
  files?: Zippable;
  zip?: Uint8Array;
}

/** A support directory and an asset folder holding one shipped theme. */
async function setup(): Promise<{ dir: string; assets: string; themeRoot: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'wv-theme-'));
  temps.push(dir);
  // Only the outer folder exists so far: ship creates assets, and the theme root is left to the
  // store or the test.
  return { dir, assets: `${dir}/assets`, themeRoot: `${dir}/support/theme` };
}

/**
 * Rewrites all three asset files on each call, so nothing from an earlier call, such as a damaged
 * zip, leaks into the next.
 */
async function ship(assets: string, s: Shipped = {}): Promise<void> {
  await mkdir(assets, { recursive: true });
  const files = s.files ?? {
    'assets/css/wrenvox.css': strToU8('body{}'),
    'assets/js/app.js': strToU8('1'),
    'assets/img/': {},
  };
  await writeFile(`${assets}/theme.zip`, s.zip ?? zipSync(files));
  await writeFile(`${assets}/theme_meta.json`, s.meta ?? '{"version":"1","brand":"Wrenvox"}');
  await writeFile(`${assets}/shell_template.html`, template);
}

/**
 * Rejects when init does, which the tests for faulty assets rely on.
 */
async function open(assets: string, themeRoot: string): Promise<ThemeStore> {
  const store = new ThemeStore(themeRoot, new FolderAssets(assets), defaultBuildSettings);
  await store.init();
  return store;
}

const read = (f: string): Promise<string> => readFile(f, 'utf8');

describe('ThemeStore install', () => {
  // Parsing 12.0 into a plain number would lose the ".0", so the marker has to come from the
  // number's text. A path without a file falls back to this version.
  test('first start unpacks and marks the version as written (12.0 stays 12.0)', async () => {
    const { assets, themeRoot } = await setup();
    await ship(assets, { meta: '{"version":12.0,"brand":"W"}' });
    const store = await open(assets, themeRoot);
    assert.equal(await read(`${themeRoot}/base.version`), '12.0');
    assert.equal(await read(`${store.base}/assets/css/wrenvox.css`), 'body{}');
    assert.equal(store.shellTemplate, template);
    assert.equal(store.versionOf('nowhere.css'), '12.0');
  });

  test('same version keeps base and live; a line end after the version still matches', async () => {
    const { assets, themeRoot } = await setup();
    await ship(assets);
    const first = await open(assets, themeRoot);
    // Unpacking again would put back the shipped "1", so the edit surviving proves that the
    // install was skipped.
    await writeFile(`${first.base}/assets/js/app.js`, 'edited');
    await first.saveLive('assets/css/wrenvox.css', strToU8('live'));
    await writeFile(first.liveVerFile, '{"css":"9"}');
    await writeFile(`${themeRoot}/base.version`, '1\n');
    const second = await open(assets, themeRoot);
    assert.equal(await read(`${second.base}/assets/js/app.js`), 'edited');
    assert.equal(await read(`${second.live}/assets/css/wrenvox.css`), 'live');
    assert.ok(existsSync(second.liveVerFile));
  });

  test('a new version replaces base, drops live copies, keeps and loads live_config.json', async () => {
    const { assets, themeRoot } = await setup();
    await ship(assets);
    const first = await open(assets, themeRoot);
    // This file is in no zip, so it disappears only if base is replaced rather than written over.
    await writeFile(`${first.base}/stale.txt`, 'old');
    await first.saveLive('assets/css/wrenvox.css', strToU8('live'));
    await writeFile(first.liveVerFile, '{"css":"9"}');
    // The address has no final slash, and restBase must add it. The number is spelled 1.50 to show
    // that its text outlives loading.
    await writeFile(first.liveConfigFile, '{"restUrl":"https://api.test/v1","n":1.50}');
    await ship(assets, { meta: '{"version":"2"}' });
    const second = await open(assets, themeRoot);
    assert.equal(await read(`${themeRoot}/base.version`), '2');
    assert.ok(!existsSync(`${second.base}/stale.txt`));
    assert.ok(!existsSync(second.live) && !existsSync(second.liveVerFile));
    assert.equal(second.resolve('assets/css/wrenvox.css'), `${second.base}/assets/css/wrenvox.css`);
    assert.equal(second.restBase, 'https://api.test/v1/');
    assert.equal(String(second.liveConfig['n']), '1.50');
  });

  test('base deleted by hand is unpacked again', async () => {
    const { assets, themeRoot } = await setup();
    await ship(assets);
    const first = await open(assets, themeRoot);
    // The version marker still matches here, so the store must also notice that the folder is
    // gone.
    await rm(first.base, { recursive: true });
    const second = await open(assets, themeRoot);
    assert.equal(await read(`${second.base}/assets/js/app.js`), '1');
  });

  test('a malformed live_config.json is ignored', async () => {
    const { assets, themeRoot } = await setup();
    await ship(assets);
    await mkdir(themeRoot, { recursive: true });
    // The first text is cut off, the second is valid JSON but an array. Both must leave an empty
    // configuration and a working start.
    for (const text of ['{"restUrl":', '[1,2]']) {
      await writeFile(`${themeRoot}/live_config.json`, text);
      const store = await open(assets, themeRoot);
      assert.deepEqual(store.liveConfig, {});
    }
  });

  test('faulty shipped assets fail init; a failed install is repeated at the next start', async () => {
    const { assets, themeRoot } = await setup();
    await ship(assets);
    await open(assets, themeRoot);
    const good = await readFile(`${assets}/theme.zip`);
    const damaged = Buffer.from(good);
    // A local zip header takes 30 bytes and the name assets/css/wrenvox.css 22, so content starts
    // at offset 52 and 53 is its second byte. XOR with 0xff is sure to change it.
    damaged[53] = (damaged[53] ?? 0) ^ 0xff; // inside the first entry's content, after its name
    // The zip cases ship version 3 because version 1 is installed: with an equal version the zip
    // would not be unpacked and its fault would go unseen.
    const cases: [string, Shipped, RegExp][] = [
      ['meta not JSON', { meta: '{version' }, /theme_meta.json is not valid JSON/],
      ['meta not an object', { meta: '[1]' }, /not a JSON object/],
      ['not a zip', { meta: '{"version":"3"}', zip: strToU8('nope') }, /not a zip file/],
      ['damaged content', { meta: '{"version":"3"}', zip: damaged }, /cannot unpack/],
    ];
    for (const [name, shipped, error] of cases) {
      await ship(assets, shipped);
      await assert.rejects(open(assets, themeRoot), error, name);
    }
    // Version 1 was marked before these cases, so the failed install must have taken the old
    // marker away as well.
    assert.ok(!existsSync(`${themeRoot}/base.version`), 'a failed install must not stay marked');
    await ship(assets, { meta: '{"version":"1"}' });
    // Everything else is in order again, so the ENOENT is about the missing template.
    await rm(`${assets}/shell_template.html`);
    await assert.rejects(open(assets, themeRoot), /ENOENT/);
    await ship(assets, { meta: '{"version":"1"}' });
    await open(assets, themeRoot);
    assert.equal(await read(`${themeRoot}/base.version`), '1');
  });

  test('hostile entries fail the install and write nothing outside the theme folder', async () => {
    const { dir, assets, themeRoot } = await setup();
    // A climb, an absolute path, a climb hidden behind a folder, one with backslashes, and a NUL
    // inside a name.
    const names = ['../evil.txt', '/evil.txt', 'a/../../evil.txt', 'a\\..\\evil.txt', 'ev\0il'];
    for (const name of names) {
      // The good entry comes first, so checking and writing entry by entry would leave ok.txt
      // behind. The last assertion of this test looks for it.
      await ship(assets, { files: { 'ok.txt': strToU8('ok'), [name]: strToU8('x') } });
      await assert.rejects(open(assets, themeRoot), /cannot unpack/, name);
    }
    // A symbolic link in a zip is an entry whose content is the target and whose Unix mode,
    // 0o120777, sits in the upper 16 bits of the attributes. The shift gives a negative 32-bit
    // number, which >>> 0 turns into the unsigned 2717843456.
    const link = zipSync({
      'ok.txt': strToU8('ok'),
      link: [strToU8('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
    });
    await ship(assets, { zip: link });
    await assert.rejects(open(assets, themeRoot), /symbolic link/);
    assert.ok(!existsSync(`${dir}/support/evil.txt`) && !existsSync(`${dir}/evil.txt`));
    assert.ok(!existsSync(`${themeRoot}/base/ok.txt`), 'nothing is written before the checks');
  });
  test('unpack spreads a larger bundle over its workers and writes every file whole', async () => {
    const { dir, assets, themeRoot } = await setup();
    await ship(assets);
    const store = await open(assets, themeRoot);
    const files: Zippable = {};
    // Twelve files go into each of d0 to d4. Sizes grow from the empty f0 to 23,600 bytes for f59
    // (8 characters times 2,950), and odd files are compressed while even ones are only stored.
    for (let i = 0; i < 60; i++) {
      files[`d${i % 5}/sub/f${i}.txt`] = [
        strToU8(`file ${i} `.repeat(i * 50)),
        { level: i % 2 ? 9 : 0 },
      ];
    }
    // Neither folder of this path exists, so unpack has to create them.
    const dest = `${dir}/fresh/dest`;
    await store.unpack(zipSync(files), dest);
    for (let i = 0; i < 60; i++) {
      assert.equal(await read(`${dest}/d${i % 5}/sub/f${i}.txt`), `file ${i} `.repeat(i * 50));
    }
  });
});

describe('ThemeStore lookups', () => {
  test('resolve prefers live, refuses ".." and NUL, and sees files saved later', async () => {
    const { assets, themeRoot } = await setup();
    await ship(assets);
    const store = await open(assets, themeRoot);
    const css = 'assets/css/wrenvox.css';
    assert.equal(store.resolve(css), `${store.base}/${css}`);
    assert.equal(store.resolve('assets/img'), null, 'a folder serves nothing');
    assert.equal(store.resolve('missing.js'), null);
    await store.saveLive(css, strToU8('live'));
    assert.equal(store.resolve(css), `${store.live}/${css}`);
    // The first path would lead to an existing file once normalised, so it is refused for
    // containing ".." and not for being missing.
    for (const bad of ['assets/../assets/css/wrenvox.css', '..', `${css}\0`]) {
      assert.equal(store.resolve(bad), null, bad);
    }
    // The call must settle without an error and without writing the file.
    await store.saveLive('../escape.css', strToU8('x'));
    assert.ok(!existsSync(`${themeRoot}/escape.css`));
  });

  test('versionOf is the serving file modification time in whole milliseconds', async () => {
    const { assets, themeRoot } = await setup();
    await ship(assets);
    const store = await open(assets, themeRoot);
    // The time is 1700000000123.4 in milliseconds, and the fraction is dropped.
    await utimes(`${store.base}/assets/js/app.js`, 1700000000.1234, 1700000000.1234);
    assert.equal(store.versionOf('assets/js/app.js'), '1700000000123');
  });

  test('defaults keep their order and pass values through', async () => {
    const { assets, themeRoot } = await setup();
    // The input order differs from the expected one, "extra" has to vanish, the missing company
    // becomes null and the null client id becomes an empty string. The price 9.90 must keep its
    // zero.
    await ship(assets, {
      meta: '{"plans":[{"p":9.90}],"brand":"W","version":3,"googleClientId":null,"extra":1}',
    });
    const store = await open(assets, themeRoot);
    const d = store.defaults();
    assert.deepEqual(Object.keys(d), [
      'brand',
      'version',
      'company',
      'whatsapp',
      'telegram',
      'googleClientId',
      'plans',
    ]);
    assert.equal(d['googleClientId'], '');
    assert.equal(d['company'], null);
    assert.equal(stringifyJson(d['plans']), '[{"p":9.90}]');
    assert.equal(stringifyJson(d['version']), '3');
  });

  test('service addresses from the live configuration or the service origin', () => {
    // The store is not initialised, so neither folder has to exist: the addresses and file paths
    // come from the constructor arguments and liveConfig alone.
    const store = new ThemeStore('/t', new FolderAssets('/none'), {
      ...defaultBuildSettings,
      serviceOrigin: 'https://svc.test',
    });
    // A missing value, a non-string and a scheme other than http or https fall back to the service
    // origin. Accepted addresses end in exactly one slash, whether or not they had one.
    const cases: [unknown, string][] = [
      [undefined, 'https://svc.test/wp-json/vocalis-studio/v1/'],
      [42, 'https://svc.test/wp-json/vocalis-studio/v1/'],
      ['ftp://x/', 'https://svc.test/wp-json/vocalis-studio/v1/'],
      ['https://a.test/rest', 'https://a.test/rest/'],
      ['http://a.test/rest/', 'http://a.test/rest/'],
    ];
    for (const [value, expected] of cases) {
      store.liveConfig = value === undefined ? {} : { restUrl: value };
      assert.equal(store.restBase, expected, String(value));
    }
    store.liveConfig = {};
    assert.equal(store.themeBase, 'https://svc.test/wp-content/themes/wrenvox-studio/');
    store.liveConfig = { themeUrl: 'https://t.test/th' };
    assert.equal(store.themeBase, 'https://t.test/th/');
    assert.equal(store.liveVerFile, '/t/live_ver.json');
    assert.equal(store.liveConfigFile, '/t/live_config.json');
  });
});
