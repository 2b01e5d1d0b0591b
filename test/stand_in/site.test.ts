import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';

let s: StandIn;
let root: string;
let themeDir: string;
/**
 * Both the file's content and the source of the expected version in its link, so the two stay in
 * step.
 */
const css = 'body{font-family:"Plus Jakarta Sans"}\n';

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'stand-in-theme-'));
  themeDir = join(root, 'theme');
  // It lies right beside the theme folder, so a path that climbed out would find a real file. A
  // 404 for it therefore means refused, not absent.
  await writeFile(join(root, 'secret.txt'), 'outside the theme');
  await mkdir(join(themeDir, 'assets/css'), { recursive: true });
  await mkdir(join(themeDir, 'assets/js'), { recursive: true });
  await writeFile(join(themeDir, 'assets/css/wrenvox.css'), css);
  await writeFile(join(themeDir, 'assets/js/app.js'), 'console.log(window.WRENVOX.brand);\n');
  // The brand appears twice, in the title and in the heading, and the escaping test counts both.
  await writeFile(
    join(themeDir, 'shell_template.html'),
    '<!doctype html><title>{{BRAND}}</title>{{HEAD}}<h1>{{BRAND}}</h1>{{FOOTER}}',
  );
  s = await startStandIn({ themeDir });
});
// The server is closed before the folder it serves from is removed.
after(async () => {
  await s.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => s.control.reset());

/**
 * A function because the origin is known only once the server has started.
 */
const theme = (): string => `${s.origin}/wp-content/themes/wrenvox-studio/`;

async function home(): Promise<{ html: string; config: Record<string, unknown> }> {
  const res = await fetch(`${s.origin}/`, { headers: { accept: 'text/html' } });
  assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
  const html = await res.text();
  // The short match ends at the first closing brace that is followed by the wrenvoxBooted
  // statement, so that text must stay next to the object on the page.
  const m = /window\.WRENVOX = (\{.*?\}); window\.wrenvoxBooted/.exec(html);
  assert.ok(m, 'the configuration object is on the page');
  // Inside the script a closing tag is written with a backslash before its slash; this restores
  // the plain form before parsing.
  return { html, config: JSON.parse(m[1].replace(/<\\\//g, '</')) as Record<string, unknown> };
}

describe('home page and theme folder', () => {
  test('the page carries the configuration and versioned links to the theme files', async () => {
    const { html, config } = await home();
    assert.equal(config.restUrl, `${s.origin}/wp-json/vocalis-studio/v1/`);
    assert.equal(config.themeUrl, theme());
    assert.equal(typeof config.nonce, 'string');
    for (const key of [
      'brand',
      'version',
      'company',
      'whatsapp',
      'telegram',
      'googleClientId',
      'plans',
    ]) {
      assert.ok(key in config, key);
    }
    const cssLink = /href=['"]([^'"]*assets\/css\/wrenvox\.css[^'"]*)['"]/.exec(html)![1];
    const jsLink = /src=['"]([^'"]*assets\/js\/app\.js[^'"]*)['"]/.exec(html)![1];
    // The version is the first 8 hex digits of the file's SHA-1, so it changes with the content.
    const ver = createHash('sha1').update(css).digest('hex').slice(0, 8);
    assert.equal(cssLink, `${theme()}assets/css/wrenvox.css?ver=${ver}`);
    assert.equal(await (await fetch(cssLink)).text(), css);
    assert.equal(
      (await fetch(jsLink)).headers.get('content-type'),
      'application/javascript; charset=UTF-8',
    );

    s.control.setThemeFile('assets/css/wrenvox.css', Buffer.from('body{color:red}'));
    const changed = /wrenvox\.css\?ver=([0-9a-f]+)/.exec((await home()).html)![1];
    assert.notEqual(changed, ver);
    // The link with the old version now returns the new content: the version in the query does not
    // select a file state.
    assert.equal(await (await fetch(cssLink)).text(), 'body{color:red}');
    // Null takes the file away, where a buffer replaces it.
    s.control.setThemeFile('assets/js/app.js', null);
    assert.equal((await fetch(jsLink)).status, 404);
  });

  test('configuration overrides, including one that would end the script early', async () => {
    // The brand is awkward on purpose: in a replacement string, $& stands for the matched text, so
    // a plain replace would put {{BRAND}} back into the page. A null value removes the key, and
    // the note would close the script element if written unescaped.
    s.control.setConfig({
      brand: 'Tom & $& Co',
      restUrl: `${s.origin}/index.php?rest_route=/vocalis-studio/v1/`,
      nonce: null,
      note: '</script><b>',
    });
    const { config, html } = await home();
    assert.equal(config.restUrl, `${s.origin}/index.php?rest_route=/vocalis-studio/v1/`);
    assert.equal('nonce' in config, false);
    assert.equal(config.note, '</script><b>');
    assert.equal(config.brand, 'Tom & $& Co');
    assert.equal(
      html.match(/>Tom &amp; \$&amp; Co</g)?.length,
      2,
      'the brand in the shell, escaped',
    );
    // An unescaped note would raise this count to three.
    assert.equal(html.match(/<\/script>/g)!.length, 2);
    const viaQuery = await fetch(
      `${s.origin}/index.php?rest_route=/vocalis-studio/v1/voices&lang=de`,
    );
    assert.equal(((await viaQuery.json()) as { success: boolean }).success, true);
  });

  test('theme paths outside the folder are not served', async () => {
    // The slashes are percent-encoded because fetch resolves plain dot segments itself and would
    // send a different path. The third path names an existing file but with a doubled slash, and
    // the last names no file.
    for (const path of [
      '..%2fsecret.txt',
      'assets/..%2F..%2Fsecret.txt',
      'assets//css/wrenvox.css',
      'assets/missing.css',
    ]) {
      assert.equal((await fetch(theme() + path)).status, 404, path);
    }
  });
});

describe('web fonts', () => {
  test('the stylesheet names only the file host, and every file it names is a woff2 font', async () => {
    const res = await fetch(
      `${s.fontCssOrigin}/css2?family=Plus+Jakarta+Sans:wght@400;500;600;700;800&display=swap`,
    );
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/css; charset=utf-8');
    const text = await res.text();
    const urls = [...text.matchAll(/url\(([^)]+)\)/g)].map((m) => m[1]);
    assert.equal(urls.length, 20, 'four subsets of five weights');
    assert.equal(text.match(/font-display: swap;/g)!.length, 20);
    for (const url of urls) assert.ok(url.startsWith(`${s.fontFileOrigin}/s/`), url);
    // Several faces may share one file, so each address is fetched once.
    for (const url of new Set(urls)) {
      const font = await fetch(url);
      assert.equal(font.headers.get('content-type'), 'font/woff2');
      assert.equal(font.headers.get('cache-control'), 'public, max-age=31536000');
      assert.equal(
        Buffer.from(await font.arrayBuffer())
          .subarray(0, 4)
          .toString('ascii'),
        'wOF2',
      );
    }
    // fetch resolves the dots before sending, so the server is asked for /s/x.woff2.
    assert.equal(
      (await fetch(`${s.fontFileOrigin}/s/plusjakartasans/v30/../../x.woff2`)).status,
      404,
    );
  });

  test('family values', async () => {
    // Each case holds the query, the status and the number of faces. One style gives four faces,
    // one for each subset: two italic and weight pairs give 8, the range 300..500 covers three
    // weights and gives 12, and a repeated family adds its styles. An unknown family, weight or
    // axis, or no family at all, is refused.
    const cases: [string, number, number][] = [
      ['family=Plus+Jakarta+Sans', 200, 4],
      ['family=Plus+Jakarta+Sans:ital,wght@0,400;1,700', 200, 8],
      ['family=Plus+Jakarta+Sans:wght@300..500', 200, 12],
      ['family=Plus+Jakarta+Sans:wght@400&family=Plus+Jakarta+Sans:ital,wght@1,400', 200, 8],
      ['family=Roboto:wght@400', 400, 0],
      ['family=Plus+Jakarta+Sans:wght@900', 400, 0],
      ['family=Plus+Jakarta+Sans:slnt@10', 400, 0],
      ['display=swap', 400, 0],
    ];
    for (const [query, status, faces] of cases) {
      const res = await fetch(`${s.fontCssOrigin}/css2?${query}`);
      assert.equal(res.status, status, query);
      // match returns null when nothing is found, which counts as 0 faces for the refused queries.
      assert.equal((await res.text()).match(/@font-face/g)?.length ?? 0, faces, query);
    }
  });
});
