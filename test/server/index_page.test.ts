/*
 * Tests the entry page that renderIndex assembles from a template, the store's live configuration
 * and the key-value mirror, reading the result as plain text. The first suite shares one server,
 * so its tests put their input straight into liveConfig or the mirror, render, and empty the
 * mirror again where they filled it. Order matters in one place: the stylesheet saved live near
 * the end stays for the test after it. The second suite starts its own server, because the
 * template is handed over at start.
 */
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { parseJson } from '../../src/json/json_text.ts';
import { renderIndex } from '../../src/server/routes/index_page.ts';
import { rawRequest } from '../helpers/raw_request.ts';
import { startTestServer, stopTestServer, type TestServer } from './server_fixture.ts';

/**
 * Two viewport tags are present, the second with a double space after "meta", so a fix that
 * handled just the first tag or one exact spelling would fail. BRAND stands once as element text
 * and once inside an attribute.
 */
const template = `<!doctype html><html><head><meta name="viewport" content="width=1">
<meta  name="viewport" content="x"><title>{{BRAND}}</title>{{HEAD}}</head>
<body data-brand="{{BRAND}}">{{FOOTER}}</body></html>`;

/**
 * The lazy match stops at the first ";</script>". That is the real end of the element because "</"
 * inside the configuration is written as "<\/". The dot matches no line break, so the
 * configuration must also stay on a single line.
 */
function configText(page: string): string {
  const m = /<script>window\.WRENVOX=(.*?);<\/script>/.exec(page);
  assert.ok(m, 'the page carries the configuration element');
  return m[1];
}

/** Puts exactly these keys in the server's storage mirror. */
function mirror(t: TestServer, entries: [string, string][]): void {
  // Entries go straight into the map, past the "/__kv" route and its file. Insertion order is kept
  // and shows up in the rendered script.
  t.server.kv.clear();
  for (const [key, value] of entries) t.server.kv.set(key, value);
}

/**
 * The project's own parser is needed here: a number such as 12.0 keeps its written form, where
 * JSON.parse would turn it into 12.
 */
function live(text: string): Record<string, unknown> {
  return parseJson(text) as Record<string, unknown>;
}

describe('renderIndex', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ template });
  });
  after(() => stopTestServer(t));

  test('without a live configuration: the defaults, then the local addresses', () => {
    t.server.store.liveConfig = {};
    const origin = t.server.origin;
    // Comparing the full text pins down the key order and the null and empty defaults as well as
    // the values.
    assert.equal(
      configText(renderIndex(t.server)),
      `{"brand":"Wrenvox","version":"1.0.0","company":"Wrenvox Labs","whatsapp":null,"telegram":null,"googleClientId":"","plans":[],"restUrl":"${origin}/api/","themeUrl":"${origin}/","basePath":"/","nonce":""}`,
    );
  });

  test('a live configuration: its values in place, its own keys in order, numbers as written', () => {
    t.server.store.liveConfig = live(
      '{"restUrl":"https://site.example/wp-json/x/","extra":12.0,"nonce":"n0","brand":"Live","basePath":"/wp/"}',
    );
    // JSON.parse keeps the order of these keys but loses number spelling, so the 12.0 is checked
    // on the raw text at the end of the test.
    const config = JSON.parse(configText(renderIndex(t.server))) as Record<string, unknown>;
    // "brand" comes third-last in the live text yet stays first, since an overridden default keeps
    // its place. "restUrl", "extra", "nonce" and "basePath" then follow in live order, and
    // "themeUrl", which the live text lacks, is added last.
    assert.deepEqual(Object.keys(config), [
      'brand',
      'version',
      'company',
      'whatsapp',
      'telegram',
      'googleClientId',
      'plans',
      'restUrl',
      'extra',
      'nonce',
      'basePath',
      'themeUrl',
    ]);
    assert.equal(config.brand, 'Live');
    // The local addresses win over the live ones, or the page would call the remote site instead
    // of this server. The nonce has no local value here and passes through.
    assert.equal(config.restUrl, `${t.server.origin}/api/`);
    assert.equal(config.basePath, '/');
    assert.equal(config.nonce, 'n0');
    assert.match(configText(renderIndex(t.server)), /"extra":12\.0,/);
  });

  test('the brand is escaped in the markup and plain in the configuration', () => {
    // Each row holds the live text, the brand as markup and the brand as JSON. A null brand falls
    // back to the default in the markup while the configuration keeps null. The last row guards
    // against String.replace reading "$" patterns in a replacement string, where "$$" would shrink
    // to "$".
    const cases: [string, string, string][] = [
      [
        '{"brand":"A & B\'s <\\"x\\"/>"}',
        'A &amp; B&#39;s &lt;&quot;x&quot;&#47;&gt;',
        '"brand":"A & B\'s <\\"x\\"/>"',
      ],
      ['{"brand":null}', 'Wrenvox', '"brand":null'],
      ['{"brand":"$& $1 $$"}', '$&amp; $1 $$', '"brand":"$& $1 $$"'],
    ];
    for (const [config, markup, json] of cases) {
      t.server.store.liveConfig = live(config);
      const page = renderIndex(t.server);
      assert.ok(page.includes(`<title>${markup}</title>`), `${config}: title`);
      assert.ok(page.includes(`data-brand="${markup}"`), `${config}: attribute`);
      assert.ok(configText(page).includes(json), `${config}: configuration`);
    }
  });

  test('"</" inside the configuration and the mirror cannot end their script elements', () => {
    t.server.store.liveConfig = live('{"company":"</script><script>alert(1)</script>"}');
    mirror(t, [['wrenvox.note', '</script><b>']]);
    const page = renderIndex(t.server);
    // Just the "</" pairs change; the opening "<script>" stays as it is. In a script string "\/"
    // reads as "/", so the value is unaffected.
    assert.ok(configText(page).includes('"company":"<\\/script><script>alert(1)<\\/script>"'));
    assert.ok(page.includes('var kv={"wrenvox.note":"<\\/script><b>"};'));
    // The four are the storage script in the head, the configuration, one more inline script and
    // the app script. A fifth match would mean that a value had closed its element early.
    assert.equal(page.match(/<\/script>/g)?.length, 4, 'only the four elements end');
    mirror(t, []);
  });

  test('"<!--" cannot keep a script element open, and the values stay what they were', () => {
    // In HTML, "<!--" followed by "<script" puts the parser in a state where the next "</script>"
    // no longer ends the element, so escaping "</" alone is not enough.
    const tricky = '<!--<script></script>';
    t.server.store.liveConfig = live(`{"company":${JSON.stringify(tricky)}}`);
    mirror(t, [['wrenvox.note', tricky]]);
    const page = renderIndex(t.server);
    const kv = /var kv=(.*?);var ls;/.exec(page)?.[1] ?? '';
    for (const literal of [configText(page), kv]) {
      assert.ok(!literal.includes('<!--') && !literal.includes('</'), literal);
      // The literal is run as script, as a browser would do, and not parsed as JSON. The
      // parentheses make the leading brace start an object instead of a block.
      const value = runInNewContext(`(${literal})`) as Record<string, string>;
      // The configuration has "company" and the mirror does not, so one expression serves both
      // literals.
      assert.equal(value.company ?? value['wrenvox.note'], tricky);
    }
    mirror(t, []);
  });

  test('storage script first in the head, every viewport fixed, links and footer filled', async () => {
    t.server.store.liveConfig = {};
    // "b" is put in before "a" to show that the script follows insertion order and does not sort.
    mirror(t, [
      ['wrenvox.b', '2'],
      ['wrenvox.a', '1'],
    ]);
    const page = renderIndex(t.server);
    assert.ok(
      page.startsWith(
        '<!doctype html><html><head>\n<script>(function(){var kv={"wrenvox.b":"2","wrenvox.a":"1"};',
      ),
    );
    const fixed =
      '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, interactive-widget=overlays-content">';
    // Splitting on a string gives one part more than it has occurrences, so three parts mean two
    // fixed tags.
    assert.equal(page.split(fixed).length - 1, 2);
    assert.ok(!page.includes('content="width=1"'));
    // The version is the file's modification time in whole milliseconds, so it changes when the
    // file is saved again later.
    const cssVer = Math.floor(
      (await stat(t.server.store.resolve('assets/css/wrenvox.css')!)).mtimeMs,
    );
    const jsVer = Math.floor((await stat(t.server.store.resolve('assets/js/app.js')!)).mtimeMs);
    assert.ok(
      page.includes(
        `<link rel="stylesheet" href="/gf/css2?family=Plus+Jakarta+Sans:wght@400;500;600;700;800&display=swap">\n<link rel="stylesheet" href="/assets/css/wrenvox.css?ver=${cssVer}"></head>`,
      ),
    );
    // The leading ";</script>" closes the configuration, which therefore comes before the inline
    // script and the app script. "[^<]*" keeps the match from running across further elements.
    assert.match(
      page,
      new RegExp(
        `;</script>\\n<script>[^<]*</script>\\n<script src="/assets/js/app\\.js\\?ver=${jsVer}"></script></body>`,
      ),
    );
    mirror(t, []);
  });

  test('a newer stylesheet saved live gets a new "ver"', async () => {
    const before = renderIndex(t.server);
    // The saved copy goes to the store's live folder. The new version in the page shows that this
    // copy is now the one being served.
    await t.server.store.saveLive('assets/css/wrenvox.css', Buffer.from('body{}'));
    const liveVer = Math.floor(
      (await stat(`${t.server.store.live}/assets/css/wrenvox.css`)).mtimeMs,
    );
    const afterPage = renderIndex(t.server);
    assert.ok(afterPage.includes(`wrenvox.css?ver=${liveVer}"`));
    assert.notEqual(before, afterPage);
  });

  test('the router sends it as UTF-8 HTML with no-store', async () => {
    // The "ö" takes two bytes in UTF-8, so a wrong encoding or a length counted in characters
    // would spoil the comparison below.
    t.server.store.liveConfig = live('{"brand":"Wrenvöx"}');
    const a = await rawRequest(t.server.port, { path: '/library?x=1' });
    assert.equal(a.status, 200);
    assert.equal(a.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(a.headers['cache-control'], 'no-store');
    assert.equal(a.body.toString('utf8'), renderIndex(t.server));
  });
});

describe('renderIndex with an unusual template', () => {
  test('a head tag with attributes gets no storage script; missing markers stay missing', async () => {
    // The storage script goes in after a bare "<head>" tag, which this template lacks. With no
    // markers and no viewport tag either, the text must come back unchanged.
    const t = await startTestServer({
      template: '<html><head lang="en"><title>x</title></head></html>',
    });
    try {
      assert.equal(renderIndex(t.server), '<html><head lang="en"><title>x</title></head></html>');
    } finally {
      await stopTestServer(t);
    }
  });
});
