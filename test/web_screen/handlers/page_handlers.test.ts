/*
 * Drives the handlers a page can call on a `WebScreen`, by name through a fake web view, and
 * checks each answer against what the platform fakes recorded. A handler test builds its own
 * screen, fakes and temporary folder with `fixture` and disposes the screen at its end. The layout
 * scripts and one HTTP file server are set up once and shared by the run; the download tests reach
 * that server because its origin is listed in the target guard. The last group needs no screen: it
 * checks which files of earlier runs are cleared from a temporary folder.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BootServer } from '../../../src/web_screen/web_screen_contract.ts';
import { browserUserAgent } from '../../../src/net/browser_identity.ts';
import { FakeBubbleChannel } from '../../../src/platform/fake/bubble_channel.ts';
import { FakeClipboard } from '../../../src/platform/fake/clipboard.ts';
import { FakeClock } from '../../../src/platform/fake/clock.ts';
import { TempDirectories } from '../../../src/platform/fake/directories.ts';
import { FakeInstaller } from '../../../src/platform/fake/installer.ts';
import { FakeNetwork } from '../../../src/platform/fake/network.ts';
import { FakeShareSheet } from '../../../src/platform/fake/share_sheet.ts';
import { FakeSignIn } from '../../../src/platform/fake/sign_in.ts';
import { FakeSurface } from '../../../src/platform/fake/ui_surface.ts';
import { FakeWebViewHost, type FakeWebView } from '../../../src/platform/fake/web_view.ts';
import {
  FakeOpener,
  FakePermissions,
  FakeSaveDialog,
} from '../../../src/platform/fake/window_facilities.ts';
import type { WindowPlatform } from '../../../src/platform/platform.ts';
import { ChromeHook } from '../../../src/web_screen/chrome_hook.ts';
import { maxFileBytes } from '../../../src/web_screen/handlers/handler_args.ts';
import { removeEarlierShareFiles } from '../../../src/web_screen/handlers/share_files.ts';
import { downloadLimitBytes } from '../../../src/web_screen/handlers/page_handlers.ts';
import { LayoutScripts } from '../../../src/web_screen/layout_scripts.ts';
import { WebScreen } from '../../../src/web_screen/web_screen.ts';
import { TargetGuard } from '../../../src/net/target_guard.ts';

/**
 * The origin the screen takes as its own. The tests start no server on it; callers and links are
 * compared with it.
 */
const origin = 'http://127.0.0.1:47821';
const b64 = (text: string): string => Buffer.from(text).toString('base64');

let layout: LayoutScripts;
let files: Server;
/**
 * Known only once the server listens, because the system picks the port; `fixture` reads it later,
 * when a test runs.
 */
let filesOrigin: string;
/**
 * Headers of the requests to the file server, in order of arrival, so the last entry belongs to
 * the request made last.
 */
const seenHeaders: IncomingHttpHeaders[] = [];

before(async () => {
  layout = await LayoutScripts.load();
  // Another origin than the app's: the service's media host, say.
  files = createServer((req, res) => {
    seenHeaders.push(req.headers);
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/missing') return res.writeHead(404).end('not here');
    if (url.pathname === '/quoted') {
      res.writeHead(200, { 'Content-Disposition': 'attachment; filename="take one.mp3"' });
      return res.end('quoted bytes');
    }
    if (url.pathname === '/moved') return res.writeHead(302, { Location: '/plain' }).end();
    if (url.pathname === '/away') {
      // Redirects to whatever `to` names, which lets a test start at a listed origin and be sent
      // on to one that is not.
      return res.writeHead(302, { Location: url.searchParams.get('to') ?? '/' }).end();
    }
    if (url.pathname === '/huge') {
      // Announced past the bound; the rest never comes.
      res.writeHead(200, { 'Content-Length': String(downloadLimitBytes + 1) });
      return res.write('x');
    }
    // The body names the path that answered, so a test can tell where a redirect ended: `/moved`
    // yields `bytes of /plain`. The query is left out, as `pathname` does not hold it.
    res.writeHead(200, { 'Content-Type': 'audio/ogg' }).end(`bytes of ${url.pathname}`);
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.2', r));
  filesOrigin = `http://127.0.0.2:${(files.address() as AddressInfo).port}`;
});
after(() => files.close());

/**
 * Builds a screen on fakes and returns once its view can take handler calls. `satisfies` checks
 * the platform object yet keeps the fakes' own types, which is why tests can reach members such as
 * `saved` and `outcome`.
 */
async function fixture() {
  const dirs = await TempDirectories.create();
  const surface = new FakeSurface();
  const webViews = new FakeWebViewHost();
  const platform = {
    dirs,
    network: new FakeNetwork(),
    clock: new FakeClock(),
    assets: {
      read: () => Promise.reject(new Error('none')),
      readText: () => Promise.reject(new Error('none')),
    },
    surface,
    webViews,
    saveDialog: new FakeSaveDialog(),
    permissions: new FakePermissions(),
    opener: new FakeOpener(),
    bubble: FakeBubbleChannel.withoutService(),
    installer: new FakeInstaller(),
    shareSheet: new FakeShareSheet(),
    clipboard: new FakeClipboard(),
    signIn: new FakeSignIn(),
  } satisfies WindowPlatform;
  const server: BootServer = {
    origin,
    session: { cookieHeader: 'wv_session=x' },
    supportDir: join(dirs.root, 'support'),
    targets: new TargetGuard([filesOrigin]),
    store: { restBase: 'https://service.test/', resolve: () => null },
    onlineWarmup: () => Promise.resolve(),
  };
  // Handed out below as a function, since a plain number in the returned object would stay at its
  // value of that moment.
  let readies = 0;
  const ws = new WebScreen({
    platform,
    server,
    onReady: () => readies++,
    chrome: new ChromeHook(),
    layout,
  });
  const view: FakeWebView = await webViews.firstView;
  // The view exists before handler calls can be dispatched to it. Each round gives the event loop
  // a turn until `dispatch` is set; calling a handler earlier would have nothing to receive it.
  while (!view.dispatch) await new Promise((r) => setImmediate(r));
  const temp = await dirs.tempDir();
  // Passes no caller, so the fake's default one applies, which the handlers accept; the caller
  // test passes its own as a third argument.
  const call = (name: string, ...args: unknown[]) => view.callHandler(name, args);
  // Sorted because `readdir` promises no order, while the tests compare whole lists.
  const tempFiles = async () => (await readdir(temp)).sort();
  return { ws, view, platform, surface, temp, call, tempFiles, readies: () => readies };
}

describe('page handlers', () => {
  test('only the web view frame at the server origin may call; others are refused and nothing runs', async () => {
    const f = await fixture();
    // Each caller breaks one condition: the right origin in another frame, the right frame one
    // port off (47822 for 47821), and the text `null`, which browsers give as the origin of opaque
    // documents.
    const callers = [
      { webViewFrame: false, origin },
      { webViewFrame: true, origin: 'http://127.0.0.1:47822' },
      { webViewFrame: true, origin: 'null' },
    ];
    for (const caller of callers) {
      await assert.rejects(f.view.callHandler('pageDrawn', [], caller), /may not use/);
      await assert.rejects(f.view.callHandler('saveFile', [{ data: b64('x') }], caller));
    }
    // A rejected call alone would not show that the handler stayed idle, so its effects are
    // counted too: no ready signal and no save dialog.
    assert.equal(f.readies(), 0);
    assert.equal(f.platform.saveDialog.saved.length, 0);
    // Plain objects inherit `constructor`, so a careless lookup by name would find something here;
    // it has to count as an unknown handler.
    await assert.rejects(f.call('constructor'), /no handler named/);
    assert.equal(await f.call('pageDrawn'), true);
    assert.equal(f.readies(), 1);
    f.ws.dispose();
  });

  test('shared files get safe names in the temporary folder and go to the share sheet', async () => {
    const f = await fixture();
    // The first name has two characters that are replaced, so `x:y?.mp3` becomes `x_y_.mp3`; the
    // second file has no name and becomes `audio`. An empty type is passed on as an empty mime.
    const answer = await f.call('shareFiles', {
      files: [
        { name: 'x:y?.mp3', type: 'audio/mpeg', data: b64('first') },
        { type: '', data: b64('second') },
      ],
      title: 'My take',
    });
    assert.deepEqual(answer, { ok: true });
    assert.deepEqual(await f.tempFiles(), ['audio', 'x_y_.mp3']);
    // The share keeps the order of the request, unlike the folder listing above, which is sorted.
    const [shared] = f.platform.shareSheet.shared;
    assert.deepEqual(
      shared.files.map((x) => [x.name, x.mime, x.path]),
      [
        ['x_y_.mp3', 'audio/mpeg', join(f.temp, 'x_y_.mp3')],
        ['audio', '', join(f.temp, 'audio')],
      ],
    );
    assert.deepEqual(shared.bytes.map(String), ['first', 'second']);
    assert.equal(shared.subject, 'My take');
    assert.equal(shared.text, null);
    assert.equal(f.platform.bubble.methods.at(-1), 'share', 'the overlay service was asked first');

    f.platform.shareSheet.outcome = 'dismissed';
    // An empty list is still a valid share: the answer is the dismissed sheet's `cancel`, not the
    // `failed` given for bad arguments.
    assert.deepEqual(await f.call('shareFiles', { files: [] }), { error: 'cancel' });
    f.ws.dispose();
  });

  test('the overlay service shares when it can; the sheet is then not shown', async () => {
    const f = await fixture();
    // `missing` holds what the fake service cannot do; once it is empty the service takes the
    // share itself.
    f.platform.bubble.missing.clear();
    assert.deepEqual(
      await f.call('shareText', { title: 'T', text: 'hello', url: 'https://x.test/' }),
      {
        ok: true,
      },
    );
    // Text and url are joined by a line break into one text, while the title travels apart as the
    // subject.
    assert.deepEqual(f.platform.bubble.calls.at(-1), {
      method: 'share',
      arg: { paths: [], mimes: [], text: 'hello\nhttps://x.test/', subject: 'T' },
    });
    assert.equal(f.platform.shareSheet.shared.length, 0);
    f.ws.dispose();
  });

  test('shared text: the url alone, or the title as text and subject', async () => {
    const f = await fixture();
    // Argument, expected text, expected subject. A title without text or url serves as both;
    // without a title the subject is null, not an empty string.
    const cases: [Record<string, unknown>, string, string | null][] = [
      [{ url: 'https://x.test/a' }, 'https://x.test/a', null],
      [{ title: 'Only a title' }, 'Only a title', 'Only a title'],
      [{ text: 'words', url: 'https://x.test/' }, 'words\nhttps://x.test/', null],
    ];
    for (const [arg, text, subject] of cases) {
      assert.deepEqual(await f.call('shareText', arg), { ok: true });
      const last = f.platform.shareSheet.shared.at(-1)!;
      assert.deepEqual([last.text, last.subject, last.files], [text, subject, []]);
    }
    f.platform.shareSheet.outcome = 'dismissed';
    assert.deepEqual(await f.call('shareText', { text: 'x' }), { error: 'cancel' });
    // An exception in the share sheet reaches the page as an answer, not as a rejected call.
    f.platform.shareSheet.outcome = new Error('the mail client is gone');
    assert.deepEqual(await f.call('shareText', { text: 'x' }), { error: 'failed' });
    f.ws.dispose();
  });

  test('bad arguments get the failure answer and leave no file behind', async () => {
    const f = await fixture();
    const good = { name: 'a.mp3', type: 'audio/mpeg', data: b64('fine') };
    // Base64 writes 3 bytes as 4 characters, so `ceil(max / 3) * 4` characters hold the largest
    // file allowed, and 4 more go past it. With a bound of 10 bytes that would be 16 + 4 = 20
    // characters, which decode to 15 bytes.
    const huge = 'A'.repeat(Math.ceil(maxFileBytes / 3) * 4 + 4);
    // Many entries put a good file before the bad one: a handler that wrote files while still
    // checking would leave `a.mp3` in the folder. The name `..` is refused, not replaced by a safe
    // one.
    const shares: unknown[] = [
      undefined,
      'files',
      {},
      { files: 'a.mp3' },
      { files: [good, 'b.mp3'] },
      { files: [good, { name: 'b.mp3' }] },
      { files: [good, { name: 'b.mp3', data: 12 }] },
      { files: [good, { name: 'b.mp3', data: 'not base64!' }] },
      { files: [good, { name: { x: 1 }, data: b64('x') }] },
      { files: [good], title: ['t'] },
      { files: [good, { name: 'big.mp3', data: huge }] },
      { files: [{ name: '..', data: b64('x') }] },
    ];
    // The assertion message is cut to 80 characters because one argument holds the huge text; `?.`
    // is needed as `JSON.stringify(undefined)` gives undefined.
    for (const arg of shares) {
      assert.deepEqual(
        await f.call('shareFiles', arg),
        { error: 'failed' },
        JSON.stringify(arg)?.slice(0, 80),
      );
    }
    for (const arg of [undefined, { text: 5 }, { url: {} }]) {
      assert.deepEqual(await f.call('shareText', arg), { error: 'failed' });
    }
    // This handler reports failure in its own shape, `ok: false` without an error word, and the
    // page depends on that difference.
    for (const arg of [undefined, { name: 'a' }, { name: 'a', data: '%%%' }, { data: huge }]) {
      assert.deepEqual(await f.call('saveFile', arg), { ok: false });
    }
    for (const arg of [undefined, {}, { url: 42 }, { url: 'not an address' }]) {
      assert.deepEqual(await f.call('downloadUrl', arg), { error: 'failed' });
    }
    // Checked after all the calls, so one stray file or dialog from any of them fails the test.
    assert.deepEqual(await f.tempFiles(), []);
    assert.equal(f.platform.shareSheet.shared.length, 0);
    assert.equal(f.platform.saveDialog.saved.length, 0);
    f.ws.dispose();
  });

  test('saveFile offers the bytes under a safe name; a cancelled dialog answers ok false', async () => {
    const f = await fixture();
    assert.deepEqual(await f.call('saveFile', { name: 'a/b:c.mp3', type: 'x', data: b64('abc') }), {
      ok: true,
    });
    assert.deepEqual(f.platform.saveDialog.saved.at(-1), {
      name: 'a_b_c.mp3',
      bytes: Buffer.from('abc'),
    });
    // The fake records what it was offered even when the outcome is a cancel, so the default name
    // `audio` can be read from the cancelled call.
    f.platform.saveDialog.outcome = 'cancel';
    assert.deepEqual(await f.call('saveFile', { data: b64('abc') }), { ok: false });
    assert.equal(f.platform.saveDialog.saved.at(-1)?.name, 'audio');
    f.ws.dispose();
  });

  test('downloadUrl fetches with the browser identity and names the file', async () => {
    const f = await fixture();
    // Argument, expected name, expected body. A name from the page wins over the one in the
    // header, and an empty name counts as none. Without either, the `file` parameter is used with
    // its colon replaced, and at last `audio` with an ending from the content type, here `.ogg`.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ url: `${filesOrigin}/quoted`, name: '' }, 'take one.mp3', 'quoted bytes'],
      [{ url: `${filesOrigin}/plain` }, 'audio.ogg', 'bytes of /plain'],
      [{ url: `${filesOrigin}/get?file=a:b.wav` }, 'a_b.wav', 'bytes of /get'],
      [{ url: `${filesOrigin}/quoted`, name: 'mine.mp3' }, 'mine.mp3', 'quoted bytes'],
      [{ url: `${filesOrigin}/moved` }, 'audio.ogg', 'bytes of /plain'],
    ];
    for (const [arg, name, body] of cases) {
      assert.deepEqual(await f.call('downloadUrl', arg), { ok: true });
      const saved = f.platform.saveDialog.saved.at(-1)!;
      assert.deepEqual([saved.name, String(saved.bytes)], [name, body]);
    }
    // The last case was `/moved`, so this is the request after the redirect: the identity has to
    // be sent on the second hop too.
    assert.equal(seenHeaders.at(-1)?.['user-agent'], browserUserAgent);
    // An error status must not end in a save dialog offering the error page as a file.
    assert.deepEqual(await f.call('downloadUrl', { url: `${filesOrigin}/missing` }), {
      error: 'failed',
    });
    // A cancelled dialog answers `cancel: true` here, whereas `saveFile` answers `ok: false`.
    f.platform.saveDialog.outcome = 'cancel';
    assert.deepEqual(await f.call('downloadUrl', { url: `${filesOrigin}/plain` }), {
      cancel: true,
    });
    f.ws.dispose();
  });

  test('downloadUrl reaches no local service, directly or redirected, and no answer past its bound', async () => {
    const f = await fixture();
    // Filled by the listeners with each request they get. It must stay empty: fetching and then
    // dropping the answer would not be enough.
    const local: string[] = [];
    const listeners = await Promise.all(
      ['127.0.0.6', '127.0.0.1'].map(async (host) => {
        const server = createServer((req, res) => {
          local.push(`${host}${req.url}`);
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"secret":1}');
        });
        await new Promise<void>((r) => server.listen(0, host, r));
        return { server, origin: `http://${host}:${(server.address() as AddressInfo).port}` };
      }),
    );
    try {
      const [private6, otherPort] = listeners.map((l) => l.origin);
      // Two direct addresses, one reached by a redirect from the listed origin, and one answer on
      // the listed origin whose announced length is a byte over the limit. Encoding the inner
      // address keeps it whole as one parameter.
      const refused = [
        `${private6}/file.mp3`,
        `${otherPort}/json/version`,
        `${filesOrigin}/away?to=${encodeURIComponent(`${private6}/file.mp3`)}`,
        `${filesOrigin}/huge`,
      ];
      for (const url of refused) {
        assert.deepEqual(await f.call('downloadUrl', { url }), { error: 'failed' }, url);
      }
      assert.deepEqual(local, []);
      assert.equal(f.platform.saveDialog.saved.length, 0);
    } finally {
      for (const l of listeners) l.server.close();
      // The `/huge` answer is never ended, and a connection still open on it would hold up the
      // close of the shared server. The server itself goes on listening.
      files.closeAllConnections();
      f.ws.dispose();
    }
  });

  test('sign-in answers: token, backed out, empty token, failure', async () => {
    const f = await fixture();
    const signIn = f.platform.signIn;
    // Backing out and coming back without a usable token, empty or null, give the page the same
    // answer; only a thrown error becomes `popup_closed`.
    const cases: [typeof signIn.result, unknown][] = [
      [{ accessToken: 'tok-1' }, { access_token: 'tok-1' }],
      ['backedOut', { error: 'access_denied' }],
      [{ accessToken: '' }, { error: 'access_denied' }],
      [{ accessToken: null }, { error: 'access_denied' }],
      [new Error('the browser would not start'), { error: 'popup_closed' }],
    ];
    for (const [result, answer] of cases) {
      signIn.result = result;
      assert.deepEqual(await f.call('googleToken', 'page-client-id'), answer);
    }
    // Here the sign-in works but reading its tokens fails, a later step that has to end in the
    // same answer as a browser that would not start.
    signIn.result = { accessToken: 'tok' };
    signIn.tokensFail = true;
    assert.deepEqual(await f.call('googleToken'), { error: 'popup_closed' });
    // The slice looks at the first request alone: the old session is signed out before the new
    // sign-in begins.
    assert.deepEqual(signIn.calls.slice(0, 2), ['signOut', 'signIn']);
    f.ws.dispose();
  });

  test('clipboard, external opener and theme report', async () => {
    const f = await fixture();
    assert.deepEqual(await f.call('clipboardWrite', 'copied words'), { ok: true });
    assert.equal(await f.call('clipboardRead'), 'copied words');
    // A call without an argument writes empty text, so the earlier words are gone; an object,
    // further down, is refused with a rejection.
    assert.deepEqual(await f.call('clipboardWrite'), { ok: true });
    assert.equal(await f.call('clipboardRead'), '');
    await assert.rejects(f.call('clipboardWrite', { text: 'x' }));

    // The page hears `ok: true` even when the opener fails or the argument is ignored, so only the
    // opener's record tells what was passed on: the outside address, not one at the app's own
    // origin or a bare string.
    f.platform.opener.failing = true;
    for (const arg of [
      { url: 'https://example.com/' },
      { url: `${origin}/x` },
      {},
      'https://a.test/',
    ]) {
      assert.deepEqual(await f.call('openExternal', arg), { ok: true });
    }
    assert.deepEqual(f.platform.opener.opened, ['https://example.com/']);

    const bars = (): string | undefined => f.surface.bars?.navigationBarIcons;
    assert.deepEqual(await f.call('themeChanged', { dark: true }), { ok: true });
    assert.equal(bars(), 'light');
    // Cleared so that a second, equal report would show if it set the bars again; they stay unset.
    f.surface.bars = null;
    assert.deepEqual(await f.call('themeChanged', { dark: true }), { ok: true });
    assert.equal(bars(), undefined, 'the same value changes nothing');
    // Only a real `true` counts as dark. The word `yes` is therefore a change to light, and a
    // light page gets dark icons.
    assert.deepEqual(await f.call('themeChanged', { dark: 'yes' }), { ok: true });
    assert.equal(bars(), 'dark');
    assert.deepEqual(await f.call('themeChanged'), { ok: true });
    f.ws.dispose();
  });

  test('a bubble command that is not an object, or fails, answers ok false with the reason', async () => {
    const f = await fixture();
    const answer = (await f.call('bubble', 'start')) as Record<string, unknown>;
    assert.equal(answer.ok, false);
    assert.equal(typeof answer.message, 'string');
    f.ws.dispose();
  });
});

describe('share files of earlier runs', () => {
  test('files of earlier runs go, however new; this run’s, folders and the updater’s stay', async () => {
    const dirs = await TempDirectories.create();
    const temp = await dirs.tempDir();
    // A fixed start of the run: one minute earlier marks a file of an earlier run, one second
    // later a file of this one.
    const startedAt = Date.UTC(2026, 5, 1);
    const old = new Date(startedAt - 60_000);
    const fresh = new Date(startedAt + 1000);
    // The time is set after the write, because writing stamps the file with the present moment.
    const put = async (name: string, when: Date) => {
      await writeFile(join(temp, name), name);
      await utimes(join(temp, name), when, when);
    };
    await put('old take.mp3', old);
    await put('fresh take.mp3', fresh);
    await put('wrenvox-update-7.apk', old);
    await put('wrenvox-update-7.apk.part', old);
    await mkdir(join(temp, 'folder'));
    await put('.take.mp3.1234.9f3a.tmp', old);
    await removeEarlierShareFiles(temp, startedAt);
    // Gone are the old take and the old hidden `.tmp` file; the two update files stay although
    // they are just as old.
    assert.deepEqual((await readdir(temp)).sort(), [
      'folder',
      'fresh take.mp3',
      'wrenvox-update-7.apk',
      'wrenvox-update-7.apk.part',
    ]);
    assert.equal(await readFile(join(temp, 'fresh take.mp3'), 'utf8'), 'fresh take.mp3');
  });
});
