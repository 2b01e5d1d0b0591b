/*
 * Exercises the script injected into the web page together with the handlers behind it, using
 * small HTTP servers, the standIn service and a second browser for the consent page. A call in the
 * page passes through dispatch to PageHandlers, whose effects end up in event queues such as
 * saved, opened and drawn, and the tests take from these in order. One page and one set of queues
 * serve the whole suite, so the order of tests matters: the first needs a page without handlers,
 * and the last leaves the page's origin.
 */
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { pageBridgeJs } from '../../src/bridge_js/page_bridge.ts';
import { HttpClient } from '../../src/net/http_client.ts';
import { HostClipboard } from '../../src/desktop/clipboard.ts';
import { InstalledAppSignIn } from '../../src/desktop/sign_in/installed_app_sign_in.ts';
import { FakeBubbleChannel } from '../../src/platform/fake/bubble_channel.ts';
import { FakeClock } from '../../src/platform/fake/clock.ts';
import { TempDirectories } from '../../src/platform/fake/directories.ts';
import { FakeShareSheet } from '../../src/platform/fake/share_sheet.ts';
import type { SaveDialog } from '../../src/platform/save_dialog.ts';
import type { HandlerCaller } from '../../src/platform/handler_bridge.ts';
import type { EmbeddedWebView } from '../../src/platform/web_view.ts';
import { PageHandlers, type HandlerScreen } from '../../src/web_screen/handlers/page_handlers.ts';
import { openExternal } from '../../src/web_screen/navigation.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';
import { Events } from '../helpers/events.ts';
import { TargetGuard } from '../../src/net/target_guard.ts';
import { listen, openAppWindow, type AppWindow } from '../helpers/app_window.ts';
import { launchOffline } from '../helpers/host_chromium.ts';

/** An entry page as the app's server renders it: the bridge script before the theme's script. */
function entryPage(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>entry</title></head><body>
${body}
<script>${pageBridgeJs()}</script>
<script>window.themeScriptRan = true;</script>
</body></html>`;
}

/**
 * OTHER is replaced with the second server's origin when the page is served, since its port is not
 * known before it listens. The links differ in where a file name can come from: a header, the
 * download attribute or nothing but the content type.
 */
const body = `<p id="where">entry</p>
<a id="cd" href="/cd" download>same origin, named by its header</a>
<a id="own-missing" href="/missing" download="x.mp3">same origin, missing</a>
<a id="other-quoted" href="OTHER/quoted" download><span id="inner-span">other origin</span></a>
<a id="other-plain" href="OTHER/plain" download="">other origin, no name</a>
<a id="other-missing" href="OTHER/missing" download>other origin, missing</a>
<iframe id="inner" src="/inner"></iframe>`;

let app: AppWindow;
let view: EmbeddedWebView;
let own: { server: Server; origin: string };
let other: { server: Server; origin: string };
let elsewhere: { server: Server; origin: string };
let standIn: StandIn;
let handlers: PageHandlers;
const http = new HttpClient();
/** What the external opener was asked to open, and what the save dialog was given. */
const opened = new Events<string>();
const saved = new Events<{ name: string; bytes: Buffer }>();
const opener = {
  open: (url: string): Promise<void> => {
    opened.push(url);
    return Promise.resolve();
  },
};
const saveDialog: SaveDialog = {
  save: (name, bytes) => {
    saved.push({ name, bytes: Buffer.from(bytes) });
    return Promise.resolve('saved');
  },
};
const shareSheet = new FakeShareSheet();
const drawn = new Events<true>();
const themes = new Events<boolean>();
const abouts = new Events<true>();
/**
 * While true, dispatch rejects googleToken, which lets a test see how the page reports a broken
 * call.
 */
let failSignIn = false;
/** What the user does on the sign-in page the system browser shows. */
let consentButton: 'Continue' | 'Cancel' = 'Continue';
/**
 * Tabs are kept so that a test can read what the consent page shows after the button was pressed.
 */
const consentPages: Page[] = [];
let systemBrowser: Browser;

/**
 * Looked up on each call, so a test gets the frame as it is now and not one held since setup.
 */
function frame() {
  return app.webFrame();
}

before(async () => {
  standIn = await startStandIn();
  // A different loopback host gives this server another origin than the page's. It has to listen
  // before the page is loaded, because the page's links contain its address.
  other = await listen('127.0.0.2', (req, res) => {
    if (req.url === '/missing') return res.writeHead(404).end('nothing');
    if (req.url === '/quoted') {
      res.writeHead(200, { 'Content-Disposition': 'attachment; filename="take one.mp3"' });
      return res.end('quoted');
    }
    // No Content-Disposition here, so the saved name has to be made up from the content type:
    // audio/ogg becomes audio.ogg.
    res.writeHead(200, { 'Content-Type': 'audio/ogg' }).end('plain');
  });
  own = await listen('127.0.0.1', (req, res) => {
    if (req.url === '/cd') {
      // The extended form of the header carries a percent-encoded name; a%20b.mp3 must be saved as
      // "a b.mp3".
      res.writeHead(200, {
        'Content-Type': 'audio/mpeg',
        'Content-Disposition': "attachment; filename*=UTF-8''a%20b.mp3",
      });
      return res.end('cd bytes');
    }
    if (req.url === '/missing') return res.writeHead(404).end('nothing');
    if (req.url === '/inner') return res.writeHead(200).end('<p>inner</p>');
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(entryPage(body.replaceAll('OTHER', other.origin)));
  });
  // Same host as the page's own server but another port, which is enough to make it a different
  // origin.
  elsewhere = await listen('127.0.0.1', (_req, res) => res.end(entryPage('<p>elsewhere</p>')));
  app = await openAppWindow();
  view = await app.showWebView(`${own.origin}/`);

  const dirs = await TempDirectories.create();
  // The system browser, a Chromium of its own (the app's closes any window but its own): a tab
  // where the user presses a button of the consent page.
  systemBrowser = await launchOffline();
  const browser = {
    open: async (url: string): Promise<void> => {
      // Only sign-in addresses get a tab in the second browser; the rest are noted by opener, as
      // for other external links.
      if (!url.startsWith(standIn.authorizationEndpoint)) return opener.open(url);
      const tab = await systemBrowser.newPage();
      consentPages.push(tab);
      await tab.goto(url);
      await tab.getByRole('button', { name: consentButton }).click();
    },
  };
  const screen: HandlerScreen = {
    origin: own.origin,
    // The other origin stands for the service's media host.
    targets: new TargetGuard([other.origin]),
    pageDrawn: () => drawn.push(true),
    themeChanged: (dark) => themes.push(dark),
    about: () => {
      abouts.push(true);
      return Promise.resolve();
    },
    // Goes through openExternal and not straight to opener, so the rules on which addresses may
    // leave the app apply in these tests too.
    external: (url) => openExternal(opener, url),
    bubble: { handle: (command) => Promise.resolve({ ok: true, echo: command }) },
    downloads: http,
    signInClient: new InstalledAppSignIn({
      settings: {
        clientId: standIn.clientId,
        clientSecret: standIn.clientSecret,
        authorizationEndpoint: standIn.authorizationEndpoint,
        tokenEndpoint: standIn.tokenEndpoint,
      },
      opener: browser,
      clock: new FakeClock(),
      http,
    }).newClient(),
  };
  // The handlers are built but not yet given to the web view; the first test does that, because it
  // needs a page that runs without them.
  handlers = new PageHandlers(screen, {
    dirs,
    bubble: FakeBubbleChannel.withoutService(),
    shareSheet,
    saveDialog,
    clipboard: new HostClipboard(app.win),
  });
  // Takes the entry page's load off the queue, so the tests start with the page ready.
  await app.loads.next();
});

after(async () => {
  await app.close();
  await systemBrowser.close();
  await standIn.close();
  await http.close();
  for (const s of [own, other, elsewhere]) s.server.close();
});

/**
 * Wraps the handlers so that one call can be made to fail on demand. The flag is read at each
 * call, so setting it takes effect without installing the handlers again.
 */
const dispatch = (caller: HandlerCaller, name: string, args: readonly unknown[]) =>
  name === 'googleToken' && failSignIn
    ? Promise.reject(new Error('the sign-in broke'))
    : handlers.dispatch(caller, name, args);

describe('page bridge in the web view', () => {
  test('a call made before the handler bridge exists is delivered once it does', async () => {
    const before = await frame().evaluate(() => {
      // The promise is parked on window and not returned, because evaluate would wait for a
      // returned promise, and this one cannot settle before setHandlers below.
      (window as unknown as { early: Promise<unknown> }).early = window.WVDrawn!();
      return 'wrenvoxBridge' in window;
    });
    assert.equal(before, false);
    await view.setHandlers(dispatch);
    assert.equal(
      await frame().evaluate(() => (window as unknown as { early: Promise<unknown> }).early),
      true,
    );
    await drawn.next();
    // This also takes the first scheme report off the queue, so the later scheme test sees only
    // the changes it makes.
    assert.equal(await themes.next(), false, 'the scheme as the content loaded');
    assert.deepEqual(await frame().evaluate(() => window.WVAbout!()), { ok: true });
    await abouts.next();
  });

  test('the globals the page relies on are in place before the theme script', async () => {
    const shape = await frame().evaluate(() => ({
      theme: (window as unknown as { themeScriptRan: boolean }).themeScriptRan,
      drawn: typeof window.WVDrawn,
      about: typeof window.WVAbout,
      bubble: Object.keys(window.WVBubble ?? {}),
      oauth2: typeof window.google?.accounts?.oauth2?.initTokenClient,
      canShare: typeof navigator.canShare,
      share: typeof navigator.share,
      clipboard: Object.keys(navigator.clipboard),
      bridge: Object.keys(window.wrenvoxBridge ?? {}),
    }));
    // The built-in clipboard object has no enumerable keys of its own, so the two listed here show
    // that the page sees the bridge's replacement. The key lists are compared in order.
    assert.deepEqual(shape, {
      theme: true,
      drawn: 'function',
      about: 'function',
      bubble: ['call', 'addFile', 'addUrl'],
      oauth2: 'function',
      canShare: 'function',
      share: 'function',
      clipboard: ['writeText', 'readText'],
      bridge: ['callHandler'],
    });
  });

  test('the handler bridge is the web view frame’s alone; other frames are refused', async () => {
    assert.equal(await app.win.page.evaluate(() => 'wrenvoxBridge' in window), false);
    // The only child of the web view frame is the iframe in body. It has the same origin as the
    // page, so origin alone cannot be the reason for the refusal.
    const inner = frame().childFrames()[0];
    assert.equal(await inner.evaluate(() => 'wrenvoxBridge' in window), false);
    // Calls the underlying function directly, which exists in every frame tested here, so the
    // refusal must come from the app's side and not from a hidden object. evaluate sends the
    // function as text, hence the name is passed as an argument.
    const raw = (name: string) =>
      (window as unknown as Record<string, (n: string, a: unknown[]) => Promise<unknown>>)
        .__wvHandler(name, [])
        .then(
          () => 'ran',
          (e: Error) => e.message,
        );
    assert.match(await inner.evaluate(raw, 'pageDrawn'), /may not use/);
    assert.match(await app.win.page.evaluate(raw, 'pageDrawn'), /may not use/);
  });

  test('WVBubble sends its commands with their fields', async () => {
    const answers = await frame().evaluate(async () => {
      const b = window.WVBubble!;
      return [
        await b.call('start', { title: 'T', cmd: 'over' }),
        await b.call('status'),
        await b.addUrl('https://x.test/a.mp3', ''),
        await b.addFile(new File(['abc'], 'a.wav')),
      ];
    });
    assert.deepEqual(
      answers.map((a) => (a as { echo: unknown }).echo),
      [
        { cmd: 'over', title: 'T' },
        { cmd: 'status' },
        { cmd: 'addUrl', url: 'https://x.test/a.mp3', name: 'audio' },
        { cmd: 'addFile', name: 'a.wav', data: 'YWJj' },
      ],
    );
  });

  test('sign-in shim: Continue in the system browser gives a token the service takes', async () => {
    // The shim answers through a callback, as the library it replaces does, so the call is wrapped
    // in a promise. The client_id given here is not a valid one, and a token still comes back.
    const token = await frame().evaluate(
      () =>
        new Promise<Record<string, unknown>>((resolve) =>
          window
            .google!.accounts!.oauth2!.initTokenClient({ client_id: 'ignored', callback: resolve })
            .requestAccessToken(),
        ),
    );
    assert.equal(typeof token.access_token, 'string');
    // The tab was sent back to the app's redirect address and shows its closing page, so the whole
    // round trip was made.
    assert.match((await consentPages.at(-1)!.textContent('h1')) ?? '', /You are signed in/);
    // Only the service can tell whether the token is worth anything, so it is used for a request
    // of its own.
    const me = await fetch(`${standIn.origin}/wp-json/vocalis-studio/v1/access/me`, {
      headers: { Authorization: `Bearer ${String(token.access_token)}` },
    });
    assert.equal(((await me.json()) as { loggedIn: boolean }).loggedIn, true);
  });

  test('sign-in shim: Cancel answers access_denied; a failed call popup_closed to both callbacks', async () => {
    // Written as text: the test runner's transpiler would name the callbacks with a helper the
    // page does not have.
    const run = () =>
      frame().evaluate<unknown[]>(`new Promise((resolve) => {
        const seen = [];
        google.accounts.oauth2.initTokenClient({
          callback(a) { seen.push(a); queueMicrotask(() => resolve(seen)); },
          error_callback(e) { seen.push(e); },
        }).requestAccessToken();
      })`);
    consentButton = 'Cancel';
    // A refusal by the user is an ordinary answer: it reaches callback alone, and error_callback
    // stays silent.
    assert.deepEqual(await run(), [{ error: 'access_denied' }]);
    consentButton = 'Continue';
    failSignIn = true;
    // A failed call reaches both callbacks, callback first, each in its own shape: one with an
    // error field, the other with a type field. The microtask in run lets the second arrive before
    // the list is returned.
    assert.deepEqual(await run(), [{ error: 'popup_closed' }, { type: 'popup_closed' }]);
    failSignIn = false;
  });

  test('Web Share: canShare, files, text and a cancelled sheet', async () => {
    // An empty file list or an empty text counts as nothing to share, the same as no data at all;
    // a single non-empty text or url is enough.
    const canShare = await frame().evaluate(() =>
      [undefined, {}, { files: [] }, { text: '' }, { url: 'https://x.test/' }, { text: 'a' }].map(
        (d) => navigator.canShare(d),
      ),
    );
    assert.deepEqual(canShare, [false, false, false, false, true, true]);

    await frame().evaluate(() =>
      navigator.share({
        files: [new File(['one'], 'x:y?.mp3', { type: 'audio/mpeg' }), new File(['two'], '')],
        title: 'Takes',
      }),
    );
    const files = shareSheet.shared.at(-1)!;
    // Characters that file systems may refuse are replaced one for one, so "x:y?.mp3" becomes
    // "x_y_.mp3". A file without a name is called audio and keeps its empty type.
    assert.deepEqual(
      files.files.map((f) => [f.name, f.mime]),
      [
        ['x_y_.mp3', 'audio/mpeg'],
        ['audio', ''],
      ],
    );
    assert.deepEqual(files.bytes.map(String), ['one', 'two']);
    assert.equal(files.subject, 'Takes');

    await frame().evaluate(() => navigator.share({ url: 'https://x.test/u' }));
    // A url given without text is handed to the sheet as the text.
    assert.equal(shareSheet.shared.at(-1)!.text, 'https://x.test/u');

    shareSheet.outcome = 'dismissed';
    // The error is turned into a string inside the page, because a DOMException does not keep its
    // name as an object when it crosses evaluate.
    const cancelled = await frame().evaluate(() =>
      navigator.share({ text: 'x' }).then(
        () => 'resolved',
        (e: DOMException) => `${e.name}: ${e.message}`,
      ),
    );
    assert.equal(cancelled, 'AbortError: Share cancelled');
    // The sheet is shared by the whole suite, so its outcome is put back.
    shareSheet.outcome = 'shared';
  });

  test('download links: own, other-origin and blob links, names, failures opened externally', async () => {
    await frame().click('#cd');
    assert.deepEqual(await saved.next(), { name: 'a b.mp3', bytes: Buffer.from('cd bytes') });
    // The click lands on the span, so the link has to be found from an element inside it.
    await frame().click('#inner-span');
    assert.deepEqual(await saved.next(), { name: 'take one.mp3', bytes: Buffer.from('quoted') });
    await frame().click('#other-plain');
    assert.equal((await saved.next()).name, 'audio.ogg');
    // The other server answers 404, so there is nothing to save and the address goes to the
    // external opener instead.
    await frame().click('#other-missing');
    assert.equal(await opened.next(), `${other.origin}/missing`);
    // A missing file of the page's own is not saved; its loopback address opens nowhere.
    await frame().click('#own-missing');
    // A blob link exists only inside the page, so its bytes must be read there. The next saved
    // entry being clip.wav also shows that the click on the page's own 404 link saved nothing.
    await frame().evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['blob bytes'], { type: 'audio/wav' }));
      a.download = 'clip.wav';
      document.body.appendChild(a);
      a.click();
    });
    assert.deepEqual(await saved.next(), { name: 'clip.wav', bytes: Buffer.from('blob bytes') });
    // A download link that were followed as a normal link would have moved the frame away.
    assert.equal(frame().url(), `${own.origin}/`, 'the page stayed where it was');
  });

  test('window.open hands web addresses to the external opener, never loopback ones', async () => {
    const result = await frame().evaluate(() => {
      const a = window.open('/x');
      const b = window.open('https://example.com/page');
      // A null result would give undefined here. Two times false means that both calls returned an
      // object that looks like an open window, even though the first opened nothing.
      return [a?.closed, b?.closed];
    });
    assert.deepEqual(result, [false, false]);
    // The queue is read in order, so an address opened for /x, or earlier for the page's own 404
    // link, would come out first and fail this check.
    assert.equal(
      await opened.next(),
      'https://example.com/page',
      'the loopback one opened nothing',
    );
  });

  test('the clipboard is the system’s, reached from the host page', async () => {
    await frame().evaluate(() => navigator.clipboard.writeText('copied from the page'));
    assert.equal(
      await frame().evaluate(() => navigator.clipboard.readText()),
      'copied from the page',
    );
    // Text written by the host page must be what the frame reads, so the bridge may not answer
    // from a copy of its own.
    await app.win.page.evaluate(() => navigator.clipboard.writeText('copied elsewhere'));
    assert.equal(await frame().evaluate(() => navigator.clipboard.readText()), 'copied elsewhere');
  });

  test('the colour scheme is reported on every class change of the root element', async () => {
    await frame().evaluate(() => document.documentElement.classList.add('dark'));
    assert.equal(await themes.next(), true);
    await frame().evaluate(() => document.documentElement.classList.remove('dark'));
    assert.equal(await themes.next(), false);
    await frame().evaluate(() => document.documentElement.classList.add('dark'));
    assert.equal(await themes.next(), true);
    // The class 'other' leaves the scheme as it was, yet a report still comes, so a receiver must
    // cope with the same value twice in a row.
    await frame().evaluate(() => document.documentElement.classList.add('other'));
    assert.equal(await themes.next(), true);
  });

  test('a page on another origin in the web view frame is refused', async () => {
    // The page cannot go there itself; whatever else brings one, the bridge refuses it.
    await app.win.navigateWeb(`${elsewhere.origin}/`);
    // Skips loads still queued from before until the new address itself has finished; calling
    // earlier could reach the old page.
    while ((await app.loads.next()) !== `${elsewhere.origin}/`);
    // This page carries the bridge script too, so WVDrawn exists and the call does go out. Its
    // host equals the page's own and only the port differs, so the check must compare whole
    // origins.
    const answer = await frame().evaluate(() =>
      window.WVDrawn!().then(
        () => 'ran',
        (e: Error) => e.message,
      ),
    );
    assert.match(answer, /may not use/);
  });
});

/**
 * Type declarations for what the bridge adds to window; they create nothing at run time. The
 * members are optional because a page without the bridge lacks them, which is why the tests write
 * ! or ?. when they use them.
 */
declare global {
  interface Window {
    WVDrawn?: () => Promise<unknown>;
    WVAbout?: () => Promise<unknown>;
    WVBubble?: {
      /**
       * data may itself hold a cmd field, and that one then replaces the first argument.
       */
      call(cmd: string, data?: Record<string, unknown>): Promise<unknown>;
      addFile(file: File): Promise<unknown>;
      addUrl(url: string, name?: string): Promise<unknown>;
    };
    google?: {
      accounts?: {
        oauth2?: {
          initTokenClient(cfg: Record<string, unknown>): { requestAccessToken(): void };
        };
      };
    };
    wrenvoxBridge?: Record<string, unknown>;
  }
}
