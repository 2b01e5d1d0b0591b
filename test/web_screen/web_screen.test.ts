/*
 * Runs WebScreen and its helpers against fake platform parts, with a real HTTP server on loopback
 * standing behind the page's origin so that downloads make true requests. `screen()` builds a
 * WebScreen on fresh fakes; a test then drives it through the view's callbacks, surface events and
 * the fake clock, and reads back what the fakes recorded. The loaded layout scripts and the server
 * are shared, set up once before the tests, while clocks and counters belong to a single screen.
 * Screens are disposed at the end of the test that made them.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { BootServer } from '../../src/web_screen/web_screen_contract.ts';
import { FakeClock } from '../../src/platform/fake/clock.ts';
import { TempDirectories } from '../../src/platform/fake/directories.ts';
import { FakeNetwork } from '../../src/platform/fake/network.ts';
import { FakeSurface } from '../../src/platform/fake/ui_surface.ts';
import { FakeWebViewHost, type FakeWebView } from '../../src/platform/fake/web_view.ts';
import {
  FakeOpener,
  FakePermissions,
  FakeSaveDialog,
} from '../../src/platform/fake/window_facilities.ts';
import { FakeBubbleChannel } from '../../src/platform/fake/bubble_channel.ts';
import { FakeInstaller } from '../../src/platform/fake/installer.ts';
import { FakeClipboard } from '../../src/platform/fake/clipboard.ts';
import { FakeShareSheet } from '../../src/platform/fake/share_sheet.ts';
import { FakeSignIn } from '../../src/platform/fake/sign_in.ts';
import type { WindowPlatform } from '../../src/platform/platform.ts';
import { ChromeHook } from '../../src/web_screen/chrome_hook.ts';
import { LayoutScripts, topInsetCss } from '../../src/web_screen/layout_scripts.ts';
import { inViewRuleFor, navigationTarget } from '../../src/web_screen/navigation.ts';
import { safeName } from '../../src/web_screen/safe_name.ts';
import { WebScreen } from '../../src/web_screen/web_screen.ts';
import { TargetGuard } from '../../src/net/target_guard.ts';

/**
 * Waits one real turn of the event loop, so promise callbacks already queued get to run. It does
 * not move the fake clock, which timers need separately.
 */
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * Assigned in `before`, so these three may be read only from inside a test or a function called by
 * one.
 */
let layout: LayoutScripts;
let files: Server;
let origin: string;
/**
 * The server compares the whole Cookie header with this string, so the screen's session must carry
 * exactly the same text.
 */
const cookieHeader = 'wv_session=the-run-secret';

before(async () => {
  layout = await LayoutScripts.load();
  files = createServer((req, res) => {
    // As the app's server does: nothing without the run's secret.
    if (req.headers.cookie !== cookieHeader) return res.writeHead(403).end();
    if (req.url === '/missing') return res.writeHead(404).end();
    // The redirected request passes the cookie check as well, so a download that follows this
    // succeeds only if it sends the cookie again.
    if (req.url === '/redirect') return res.writeHead(302, { Location: '/audio' }).end();
    // Echoing the path in the body lets a test tell from the saved bytes which request was finally
    // answered.
    res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end(`bytes of ${req.url}`);
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // hence the wait before `origin` is built.
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
});

after(() => files.close());

async function screen() {
  const clock = new FakeClock();
  const surface = new FakeSurface();
  const webViews = new FakeWebViewHost();
  const opener = new FakeOpener();
  const permissions = new FakePermissions();
  const saveDialog = new FakeSaveDialog();
  const chrome = new ChromeHook();
  let warmups = 0;
  let readies = 0;
  const server: BootServer = {
    origin,
    session: { cookieHeader },
    supportDir: '/support',
    targets: new TargetGuard([]),
    store: { restBase: 'https://service.test/', resolve: () => null },
    // An assertion inside the fake: whichever path triggers a warm-up, it must ask for one without
    // waiting.
    onlineWarmup: (wait) => {
      assert.equal(wait, false);
      warmups++;
      return Promise.resolve();
    },
  };
  const platform: WindowPlatform = {
    dirs: await TempDirectories.create(),
    network: new FakeNetwork(),
    clock,
    assets: {
      // Asset reads reject, so nothing here can rest on asset contents; the layout scripts are
      // handed in already loaded.
      read: () => Promise.reject(new Error('none')),
      readText: () => Promise.reject(new Error('none')),
    },
    surface,
    webViews,
    saveDialog,
    permissions,
    opener,
    bubble: new FakeBubbleChannel(),
    installer: new FakeInstaller(),
    shareSheet: new FakeShareSheet(),
    clipboard: new FakeClipboard(),
    signIn: new FakeSignIn(),
  };
  const ws = new WebScreen({ platform, server, onReady: () => readies++, chrome, layout });
  // The view's callbacks are the tests' way in, so no test can start before the host has created
  // it.
  const view: FakeWebView = await webViews.firstView;
  await settle();
  return {
    ws,
    view,
    clock,
    surface,
    opener,
    permissions,
    saveDialog,
    chrome,
    // Handed out as functions because a plain number in this object would stay at the value it had
    // on return.
    warmups: () => warmups,
    readies: () => readies,
  };
}

/** Read through a call, so the checker does not keep the value it saw last. */
const barsOf = (surface: FakeSurface) => surface.bars;

describe('navigation policy', () => {
  test('what stays in the view, what goes to other apps', () => {
    // The rule is tied to one exact origin: scheme, host and port must all match, and a blob URL
    // is judged by the origin inside it.
    const rule = inViewRuleFor('http://127.0.0.1:47821');
    const cases: [string | null, string][] = [
      ['http://127.0.0.1:47821/', 'allow'],
      ['http://127.0.0.1:47821/voices?x=1#y', 'allow'],
      ['blob:http://127.0.0.1:47821/0f3c', 'allow'],
      ['data:text/plain,hi', 'allow'],
      ['about:blank', 'allow'],
      ['javascript:void(0)', 'allow'],
      // Another port or scheme of this machine is another server.
      ['http://127.0.0.1:9999/x', 'external'],
      ['https://127.0.0.1:47821/', 'external'],
      ['http://localhost:47821/', 'external'],
      ['mailto:hello@example.com', 'external'],
      ['https://example.com/page', 'external'],
      ['not a url', 'external'],
      [null, 'cancel'],
    ];
    for (const [url, target] of cases) {
      assert.equal(navigationTarget(rule, url), target, String(url));
    }
  });

  test('cancelled navigations open elsewhere, except the loopback names', async () => {
    const s = await screen();
    const cb = s.view.callbacks;
    assert.equal(await cb.navigation(`${origin}/next`), 'allow');
    // `navigationTarget` calls this and the localhost address external, yet neither shows up in
    // the opener's list below. The screen itself holds loopback names back before handing a URL
    // on.
    assert.equal(await cb.navigation('https://127.0.0.1:9999/x'), 'cancel');
    assert.equal(await cb.navigation('http://localhost:47821/'), 'cancel');
    assert.equal(await cb.navigation('mailto:hello@example.com'), 'cancel');
    assert.equal(await cb.navigation('https://example.com/page'), 'cancel');
    assert.equal(await cb.navigation(null), 'cancel');
    await cb.newWindow('https://example.com/new');
    await cb.newWindow(null);
    assert.deepEqual(s.opener.opened, [
      'mailto:hello@example.com',
      'https://example.com/page',
      'https://example.com/new',
    ]);
    s.opener.failing = true;
    // Even when the opener fails, the answer stays "cancel", so the page is not loaded in the view
    // instead.
    assert.equal(await cb.navigation('https://example.com/fails'), 'cancel');
    s.ws.dispose();
  });
});

describe('downloads', () => {
  test('safe names', () => {
    // A run of forbidden characters collapses into one underscore: in `what?<now>|"x".wav`, `?<`,
    // `>|"` and the last `"` each give one, making `what_now_x_.wav`. Outer spaces go, and values
    // with nothing to use become `audio`.
    const cases: [unknown, string][] = [
      ['a/b:c.mp3', 'a_b_c.mp3'],
      ['', 'audio'],
      [null, 'audio'],
      [undefined, 'audio'],
      ['  \\\\//  ', '_'],
      ['what?<now>|"x".wav', 'what_now_x_.wav'],
      ['line\r\nbreak.mp3', 'line_break.mp3'],
      ['  voice.mp3  ', 'voice.mp3'],
      [42, '42'],
    ];
    for (const [value, name] of cases) assert.equal(safeName(value), name, String(value));
  });

  test('local downloads are fetched again and offered with a safe name; others open elsewhere', async () => {
    const s = await screen();
    await s.ws.onDownload(`${origin}/audio/1`, 'a/b:c.mp3');
    await s.ws.onDownload(`${origin}/redirect`, '');
    await s.ws.onDownload(`${origin}/missing`, 'gone.mp3');
    await s.ws.onDownload('https://cdn.example.com/x.mp3', 'x.mp3');
    // A prefix of the origin is not the origin.
    await s.ws.onDownload(`${origin}@evil.example/x.mp3`, 'x.mp3');
    // The 404 appears neither here nor in the opener's list: a failed local download is dropped,
    // not passed to another app.
    assert.deepEqual(
      s.saveDialog.saved.map((f) => [f.name, f.bytes.toString()]),
      [
        ['a_b_c.mp3', 'bytes of /audio/1'],
        ['audio', 'bytes of /audio'],
      ],
    );
    // In the second address the text before `@` is user information and the host is
    // `evil.example`, so a plain prefix test on the origin would wrongly treat it as local.
    assert.deepEqual(s.opener.opened, [
      'https://cdn.example.com/x.mp3',
      `${origin}@evil.example/x.mp3`,
    ]);
    s.ws.dispose();
  });
});

describe('web screen', () => {
  test('the microphone is asked for; other resources are granted without asking', async () => {
    const s = await screen();
    const cb = s.view.callbacks;
    assert.equal(await cb.permission(['microphone']), false);
    s.permissions.answers.microphone = true;
    assert.equal(await cb.permission(['microphone', 'camera']), true);
    assert.equal(await cb.permission(['camera']), true);
    // Two entries for three calls: a refusal is not remembered, so the microphone is asked for
    // again, and the camera never reaches the platform's prompt.
    assert.deepEqual(s.permissions.requests, ['microphone', 'microphone']);
    s.ws.dispose();
  });

  test('back: history first, then the exit hint, and a second press within 2 s closes', async () => {
    const s = await screen();
    s.view.history = 1;
    await s.ws.onBack();
    assert.equal(s.view.backs, 1);
    assert.deepEqual(s.surface.snackBars, []);

    // The first press used up the single history entry, so this one finds none and shows the hint.
    await s.ws.onBack();
    assert.deepEqual(s.surface.snackBars, [{ text: 'Press back again to exit', durationMs: 2000 }]);
    await s.clock.advance(1900);
    await s.ws.onBack();
    assert.equal(s.surface.closed, 1);

    const t = await screen();
    await t.ws.onBack();
    // Past the 2000 ms window, so the next press counts as a first one again: it shows a second
    // hint and starts a new window.
    await t.clock.advance(2500);
    await t.ws.onBack();
    assert.equal(t.surface.snackBars.length, 2);
    assert.equal(t.surface.closed, 0);
    await t.clock.advance(2000);
    await t.ws.onBack();
    assert.equal(t.surface.closed, 1, '2 s exactly still counts as the second press');
    s.ws.dispose();
    t.ws.dispose();
  });

  test('keyboard height: debounced, clamped, whole, sent only when it changed', async () => {
    const s = await screen();
    // Insets are given in physical pixels; with a ratio of 2 they are halved before reaching the
    // page.
    const metrics = (keyboardInset: number, navigationBarInset = 0) =>
      s.surface.fire('metrics', {
        devicePixelRatio: 2,
        topInset: 0,
        keyboardInset,
        navigationBarInset,
      });
    metrics(0, 96); // a 48 px navigation bar, keyboard closed
    await s.clock.advance(30);
    // 80 / 2 = 40, less the bar's 48, is -8, which is clamped to 0.
    metrics(80); // keyboard inset smaller than the bottom inset
    await s.clock.advance(59);
    // 89 ms after the first event but only 59 ms after the second: each event restarts the 60 ms
    // wait.
    assert.deepEqual(s.view.scripts, []);
    await s.clock.advance(1);
    assert.deepEqual(s.view.scripts, ['window.__wvKb&&window.__wvKb(0.0)']);
    // 720 / 2 = 360, less 48, gives 312. This event reports no navigation bar, so the 48 must be
    // remembered from the event with the keyboard closed.
    metrics(720);
    await s.clock.advance(60);
    // 360.2 - 48 = 312.2 rounds to 312 again, so no script is sent.
    metrics(720.4);
    await s.clock.advance(60);
    // 50000 - 48 is far above the upper limit, so 4000 is sent.
    metrics(100000);
    await s.clock.advance(60);
    assert.deepEqual(s.view.scripts.slice(1), [
      'window.__wvKb&&window.__wvKb(312.0)',
      'window.__wvKb&&window.__wvKb(4000.0)',
    ]);
    s.ws.dispose();
  });

  test('resume: warm-up each time, reload only after more than 1200 s away', async () => {
    const s = await screen();
    s.surface.fire('lifecycle', 'paused');
    await s.clock.advance(1_199_000);
    // Nothing is awaited between the event and the checks, so the warm-up has to start within the
    // event itself.
    s.surface.fire('lifecycle', 'resumed');
    assert.equal(s.warmups(), 1);
    assert.equal(s.view.reloads, 0);
    s.surface.fire('lifecycle', 'paused');
    // Time away is counted from the latest pause: 1201 s is over the limit, where the earlier 1199
    // s was not.
    await s.clock.advance(1_201_000);
    s.surface.fire('lifecycle', 'resumed');
    assert.equal(s.warmups(), 2);
    assert.equal(s.view.reloads, 1);
    s.ws.dispose();
  });

  test('ready comes once: drawn, 1500 ms after a load stop, or 8 s after creation', async () => {
    const drawn = await screen();
    drawn.view.callbacks.loadStop(origin);
    // Lets promise work begun by the load stop finish before fake time moves, so that a timer it
    // sets is counted from here.
    await settle();
    await drawn.clock.advance(1500);
    assert.equal(drawn.readies(), 1);
    drawn.ws.pageDrawn();
    // Takes this screen past 8 s in total, so neither the drawn signal nor the fallback timer may
    // report ready a second time.
    await drawn.clock.advance(8000);
    assert.equal(drawn.readies(), 1);

    const never = await screen();
    await never.clock.advance(7999);
    assert.equal(never.readies(), 0);
    await never.clock.advance(1);
    assert.equal(never.readies(), 1);
    drawn.ws.dispose();
    never.ws.dispose();
  });

  test('bars, background and the surfaces’ scheme follow the page theme; the hook reapplies them', async () => {
    const s = await screen();
    // Light colours are in place before any theme message arrives from the page.
    assert.equal(s.surface.background, 0xfff8f5fb);
    assert.equal(s.surface.scheme, 'light');
    assert.deepEqual(s.surface.bars, {
      statusBarColor: 0,
      statusBarIcons: 'dark',
      navigationBarColor: 0xfff8f5fb,
      navigationBarIcons: 'dark',
      contrastEnforced: false,
    });
    s.ws.themeChanged(true);
    assert.equal(s.surface.background, 0xff14101f);
    assert.equal(s.surface.bars?.navigationBarIcons, 'light');
    assert.equal(s.surface.scheme, 'dark');
    s.ws.themeChanged(false);
    assert.equal(s.surface.scheme, 'light');
    s.ws.themeChanged(true);
    // Emptied first, so that a value found afterwards can only have come from the hook.
    s.surface.bars = null;
    s.chrome.reapplyChrome();
    assert.equal(barsOf(s.surface)?.navigationBarColor, 0xff14101f);
    s.ws.dispose();
    s.surface.bars = null;
    // The hook is created outside the screen and outlives it; calling it after disposal must be
    // harmless and leave the bars alone.
    s.chrome.reapplyChrome();
    assert.equal(s.surface.bars, null, 'the hook is cleared with the screen');
  });

  test('the user scripts, in order, with the status bar height of the first layout', async () => {
    const s = await screen();
    const scripts = s.view.options.userScripts;
    assert.equal(scripts.length, 3);
    // The CSS sits in the script as a JavaScript string literal, so the test looks for its
    // JSON-quoted form.
    assert.ok(scripts[0].includes(JSON.stringify(topInsetCss(0))));
    assert.ok(scripts[1].includes('wv-dock-fix'));
    // Defines the function that the keyboard height scripts call; those check that it exists
    // first, so they do nothing on a page without it.
    assert.ok(scripts[2].includes('__wvKb'));
    assert.equal(s.view.options.url, `${origin}/`);
    // The inset is written with one decimal and added to each element's own gap: with 24, the
    // header's padding comes to 24 + 14 = 38 px.
    assert.equal(
      topInsetCss(24),
      '.screen-header{padding-top:calc(24.0px + 14px)!important}.home-top{padding-top:calc(24.0px + 18px)!important}#toast-root{top:calc(24.0px + 16px)!important}',
    );
    s.ws.dispose();
  });
});
