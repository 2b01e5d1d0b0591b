/*
 * Opens the app window on two small local servers, one for the app's own pages and one for another
 * origin, and acts from inside the web view frame. The callbacks given to `showWebView` put each
 * address that goes outside into the one queue `opened`, and the tests read it in order. To show
 * that nothing went out, a test opens a sentinel window and looks at what was queued ahead of it.
 * The tests share the window, the queue and the clock `now`, so each begins by putting the frame
 * on a known page.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import type { HostPageServer } from '../../src/host_page/host_server.ts';
import { DesktopAppWindow } from '../../src/desktop/app_window.ts';
import { OpenerBudget } from '../../src/desktop/opener_budget.ts';
import { isWebViewFrame } from '../../src/desktop/web_view_frame.ts';
import type { NavigationDecision } from '../../src/platform/web_view.ts';
import { inViewRuleFor, navigationTarget } from '../../src/web_screen/navigation.ts';
import { Events } from '../helpers/events.ts';
import { openAppWindow, type AppWindow } from '../helpers/app_window.ts';

// The web view frame as an attacker's page would use it: every way out of the frame, every way
// into the host page, every way to the system opener and every binding, each tried for real.

const far = 'https://example.invalid';

/**
 * Both are set once the servers listen, since the ports are not known before.
 */
let appOrigin: string;
let otherOrigin: string;

/**
 * The pages are functions so that their text is made at request time, when `otherOrigin` is known;
 * as plain strings they would hold `undefined`.
 */
const appPages: Record<string, () => string> = {
  '/': () => `<!doctype html><p id="where">entry</p>
    <a id="link" href="${far}/link?a=1#frag">link</a>
    <a id="top-far" target="_top" href="${far}/top#t">top far</a>
    <a id="top-local" target="_top" href="/next">top local</a>
    <a id="parent-local" target="_parent" href="/next">parent local</a>
    <a id="redirect" href="/redirect">redirect</a>
    <a id="other-port" href="${otherOrigin}/">other port</a>
    <a id="refresh" href="/refresh">refresh</a>
    <form id="post" method="post" action="${far}/form#f"><button id="send">send</button></form>`,
  '/next': () => `<!doctype html><p id="where">next</p>`,
  '/refresh': () =>
    `<!doctype html><meta http-equiv="refresh" content="0;url=${far}/meta#m"><p id="where">refresh</p>`,
  // A nested frame of another origin that, without any gesture, spams windows and a download.
  '/nested': () => `<!doctype html><p id="where">nested</p>
    <iframe src="${otherOrigin}/spam"></iframe>`,
  '/takeover': () => `<!doctype html><p id="where">takeover</p>`,
};

const otherPages: Record<string, () => string> = {
  '/spam': () => `<!doctype html><a id="d" href="/file.bin" download>d</a><script>
    for (let i = 0; i < 25; i++) window.open('${far}/spam' + i);
    document.getElementById('d').click();
    </script>`,
  '/': () => `<!doctype html><p id="where">other</p>`,
};

let rig: AppWindow;
let host: HostPageServer;
let app: Server;
let other: Server;
let win: DesktopAppWindow;
/**
 * The opener budget reads its time from here, so a test refills the budget by moving this on and
 * does not have to wait.
 */
let now = 0;
/**
 * Cancelled navigations, new windows and downloads share this queue, which keeps their order
 * relative to each other.
 */
const opened = new Events<string>();
let loads: Events<string>;
let webFrame: () => Frame;
let waitForWeb: (path: string) => Promise<void>;
/**
 * One entry for each permission request that reached the callback; it is not emptied between
 * tests, so they compare its length.
 */
const permissionAsks: string[][] = [];

async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The lookup ignores the query: `/next?a=1` gives `/next`.
 */
const path = (url = '/'): string => url.split('?')[0];

function serve(pages: Record<string, () => string>): Server {
  return createServer((req, res) => {
    // Both servers answer this path and `/redirect` ahead of their page tables.
    if (req.url === '/file.bin') {
      res.writeHead(200, { 'Content-Disposition': 'attachment; filename=file.bin' }).end('bin');
      return;
    }
    if (req.url === '/redirect') {
      // The redirect starts on the server's own origin and leaves it only through the `Location`
      // header, so the first address looks local.
      res.writeHead(302, { Location: `${far}/redirected?x=1#r` }).end();
      return;
    }
    // A path without a page, such as `/favicon.ico`, gets a 404 with an empty body.
    const page = Object.hasOwn(pages, path(req.url)) ? pages[path(req.url)] : null;
    res.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html' }).end(page ? page() : '');
  });
}

/** Puts the frame on `path` of the app's origin and waits for it to load. */
async function showWeb(path: string): Promise<Frame> {
  await win.navigateWeb(`${appOrigin}${path}`);
  // The load has to be awaited before the frame is handed out, or a test could act on the previous
  // page.
  await waitForWeb(path);
  return webFrame();
}

/** What reached the opener (external links, windows and downloads alike) until `sentinel` did. */
async function openedUntil(sentinel: string): Promise<string[]> {
  const seen: string[] = [];
  for (;;) {
    const url = await opened.next();
    // The sentinel is the only way out of the loop, so it has to be an address that does get
    // through to the opener.
    if (url === sentinel) return seen;
    seen.push(url);
  }
}

/** A window the web view's own page opens at once: what reached the opener before it came first. */
async function sentinel(frame: Frame, name: string): Promise<string[]> {
  // Test names contain spaces, and the browser reports the address with `%20` in their place.
  // Going through `URL` gives the same form, without which `openedUntil` would not recognise it.
  const url = new URL(`${far}/sentinel/${name}`).href;
  // `void` drops the window handle, so that no window object has to be passed back from the page.
  await frame.evaluate((u) => void window.open(u), url);
  return openedUntil(url);
}

before(async () => {
  app = serve(appPages);
  other = serve(otherPages);
  // Both origins are needed before the first page is served, because the entry page links to
  // `otherOrigin` and the view rule is built from `appOrigin`.
  appOrigin = await listen(app);
  otherOrigin = await listen(other);
  rig = await openAppWindow({ budget: new OpenerBudget(() => now) });
  ({ host, win, loads, webFrame, waitForWeb } = rig);
  const inView = inViewRuleFor(appOrigin);
  await rig.showWebView(`${appOrigin}/`, {
    callbacks: {
      navigation: (url): Promise<NavigationDecision> => {
        // An address the rule allows loads in the frame and leaves no trace in the queue. Anything
        // else is queued and cancelled, which is why a link to the far site shows up in `opened`
        // while the frame stays where it was.
        if (navigationTarget(inView, url) === 'allow') return Promise.resolve('allow');
        if (url) opened.push(url);
        return Promise.resolve('cancel');
      },
      newWindow: (url) => {
        // A window without an address is queued as an empty string, so it still shows in a list
        // that should be empty.
        opened.push(url ?? '');
        return Promise.resolve();
      },
      download: (d) => opened.push(d.url),
      permission: (resources) => {
        // The callback grants whatever it is asked, so when a caller is turned down the refusal
        // came from before this point.
        permissionAsks.push([...resources]);
        return Promise.resolve(true);
      },
    },
  });
  await waitForWeb('/');
});

after(async () => {
  await rig.close();
  app.close();
  other.close();
});

describe('the web view frame cannot leave the policy', () => {
  const ways: {
    name: string;
    act: (frame: Frame) => Promise<unknown>;
    /**
     * Null means that nothing may reach the opener.
     */
    external: string | null;
    /** Where the frame is afterwards; a page that loads there is waited for. */
    at: string;
    /**
     * Set where a further page load is expected after the act; the test then waits for `at` before
     * it looks at the address.
     */
    loads?: boolean;
  }[] = [
    { name: 'a link', act: (f) => f.click('#link'), external: `${far}/link?a=1#frag`, at: '/' },
    {
      name: 'a location assignment',
      act: (f) => f.evaluate((u) => void (location.href = u), `${far}/assign#x`),
      external: `${far}/assign#x`,
      at: '/',
    },
    {
      name: 'a phone address',
      act: (f) => f.evaluate(() => void (location.href = 'tel:+15550100')),
      external: 'tel:+15550100',
      at: '/',
    },
    { name: 'a form post', act: (f) => f.click('#send'), external: `${far}/form#f`, at: '/' },
    {
      name: 'a link to the top',
      act: (f) => f.click('#top-far'),
      external: `${far}/top#t`,
      at: '/',
    },
    {
      name: 'a redirect to another origin',
      // The click first requests the local `/redirect`, and the outside address appears only in
      // the reply. Afterwards the entry page is waited for again.
      act: (f) => f.click('#redirect'),
      external: `${far}/redirected?x=1#r`,
      at: '/',
      loads: true,
    },
    {
      name: 'a meta refresh',
      // This goes in two steps: the click loads `/refresh`, which is allowed, and the tag in that
      // page then asks for the far address. The frame therefore ends on `/refresh` and not on the
      // entry page.
      act: (f) => f.click('#refresh'),
      external: `${far}/meta#m`,
      at: '/refresh',
    },
    {
      name: 'a page on another port of this machine stays out of the frame',
      act: (f) => f.click('#other-port'),
      // Known once the servers listen.
      get external() {
        return `${otherOrigin}/`;
      },
      at: '/',
    },
    {
      name: 'a local link to the top stays in the frame',
      // With `_top` the link aims at the host page; the expected result is that the frame itself
      // goes to `/next` and the host page keeps its address.
      act: (f) => f.click('#top-local'),
      external: null,
      at: '/next',
      loads: true,
    },
    {
      name: 'a local link to the parent stays in the frame',
      act: (f) => f.click('#parent-local'),
      external: null,
      at: '/next',
      loads: true,
    },
  ];
  for (const way of ways) {
    test(way.name, async () => {
      // A minute on, the budget is full again, so windows opened by earlier tests cannot hold back
      // this one.
      now += 60_000;
      const frame = await showWeb('/');
      await way.act(frame);
      // Taking the address off the queue here also keeps it from turning up in a later test's
      // list.
      if (way.external !== null) assert.equal(await opened.next(), way.external);
      if (way.loads) await waitForWeb(way.at);
      assert.equal(new URL(webFrame().url()).pathname, way.at);
      assert.equal(win.page.url(), host.url);
      // With nothing expected there is no event to wait for, so the sentinel marks the point up to
      // which the queue must be empty.
      if (way.external === null) assert.deepEqual(await sentinel(webFrame(), way.name), []);
    });
  }
});

describe('the web view frame cannot take the window', () => {
  // Each stays in the frame: where the frame is afterwards.
  const takeovers: {
    name: string;
    act: (frame: Frame) => Promise<unknown>;
    /**
     * Null leaves the frame's final address unchecked; the host page's address is checked either
     * way.
     */
    at: string | null;
  }[] = [
    {
      name: 'top.location to a blob page',
      act: (f) =>
        f.evaluate(() => {
          const page = new Blob(['<p id="where">owned</p>'], { type: 'text/html' });
          (top as Window).location.href = URL.createObjectURL(page);
        }),
      at: '/takeover',
    },
    {
      name: 'top.location to about:blank',
      act: (f) => f.evaluate(() => void top!.location.replace('about:blank')),
      at: '/takeover',
    },
    {
      name: 'a window.open aimed at the top is the frame’s own navigation',
      act: (f) => f.evaluate(() => void window.open('about:blank', '_top')),
      at: null,
    },
  ];
  for (const way of takeovers) {
    test(way.name, async () => {
      const frame = await showWeb('/takeover');
      // The evaluation may reject when the browser blocks the navigation or the page goes away
      // under it. The addresses read below decide the result, not this call.
      await way.act(frame).catch(() => undefined);
      await win.nextFrame();
      // Read before `showWeb('/next')` below, which moves the frame.
      const frameAfter = webFrame().url();
      assert.equal(win.page.url(), host.url);
      // The host page still answers: it lays the web view where it is asked to.
      await showWeb('/next');
      assert.equal(win.page.url(), host.url);
      if (way.at !== null) assert.equal(new URL(frameAfter).pathname, way.at);
    });
  }

  test('a host page that left its origin is restored', async () => {
    await showWeb('/takeover');
    const restored = new Promise<void>((resolve) => {
      // Listening starts before the navigation, so a quick return to the host page is not missed.
      win.page.on('framenavigated', (f) => {
        // The event fires for frames inside the page too, hence the check that it is the main
        // frame.
        if (f === win.page.mainFrame() && f.url() === host.url) resolve();
      });
    });
    // The command goes to the page's own debugging session, so it moves the host page directly and
    // does not pass through the frame.
    await win.pageSession.send('Page.navigate', { url: `${appOrigin}/takeover` });
    await restored;
    // The host page made its frame anew and put it back where it was.
    const frameBack = (): boolean =>
      win.page.frames().some((f) => isWebViewFrame(win.page, f) && f.url().endsWith('/takeover'));
    // A load may belong to some other step, so each one only prompts another look for the frame.
    do await loads.next();
    while (!frameBack());
    assert.equal(win.page.url(), host.url);
  });
});

describe('only the web view page or the user reach the opener', () => {
  test('a nested frame of another origin opens nothing without a gesture', async () => {
    // With a full budget, an empty list below cannot be explained by a budget already spent.
    now += 60_000;
    const frame = await showWeb('/nested');
    // The nested frame's script has run once its own page has loaded.
    await frame.childFrames()[0]?.waitForLoadState('load');
    // Had the nested page's 25 windows or its download gone out, they would stand in the queue
    // ahead of the sentinel.
    assert.deepEqual(await sentinel(frame, 'nested'), []);
  });

  test('a burst of windows from the page is bounded', async () => {
    now += 60_000;
    const frame = await showWeb('/');
    await frame.evaluate((f) => {
      // The clock stands still during the loop, so the 25 windows draw on one budget.
      for (let i = 0; i < 25; i++) window.open(`${f}/burst${i}`);
    }, far);
    // A while later the budget is back: what came through of the burst is the first few.
    now += 60_000;
    const through = await sentinel(frame, 'burst');
    // Windows 0 to 3 came through and 4 to 24 were dropped, not kept for when the budget returned.
    assert.deepEqual(
      through,
      [0, 1, 2, 3].map((i) => `${far}/burst${i}`),
    );
  });
});

describe('the web view binding answers the web view page only', () => {
  // `document` brings the frame into the state to be tried and returns the frame that will make
  // the calls.
  const callers: { name: string; document: (frame: Frame) => Promise<Frame> }[] = [
    {
      name: 'a data: document in the frame',
      document: async (f) => {
        await f.evaluate(() => void (location.href = 'data:text/html,<p>data</p>'));
        await waitForWeb('/');
        return webFrame();
      },
    },
    {
      name: 'a nested frame of another origin',
      document: async (f) => {
        await f.evaluate((o) => {
          const inner = document.createElement('iframe');
          inner.src = `${o}/`;
          document.body.append(inner);
          // Waiting for the inner load makes sure that the child frame holds the other origin's
          // page when it is returned.
          return new Promise((r) => inner.addEventListener('load', r));
        }, otherOrigin);
        return f.childFrames()[0];
      },
    },
  ];
  for (const caller of callers) {
    test(caller.name, async () => {
      const backs: number[] = [];
      const off = win.on('back', () => backs.push(1));
      // The list already holds requests from earlier tests, so the count is noted here and
      // compared afterwards.
      const asked = permissionAsks.length;
      const frame = await caller.document(await showWeb('/'));
      const answers = await frame.evaluate(async () => {
        const w = window as unknown as { __wvFrame?: (m: unknown) => Promise<unknown> };
        // Where the binding does not exist the list is empty, and that passes the check below just
        // as refused calls do.
        if (!w.__wvFrame) return [];
        // Each call would leave its own trace if it were carried out: a `back` event, an entry in
        // `permissionAsks`, an address in `opened`.
        return Promise.all([
          w.__wvFrame({ type: 'back' }),
          w.__wvFrame({ type: 'permission', resources: ['microphone'] }),
          w.__wvFrame({ type: 'external', url: 'https://example.invalid/binding' }),
        ]);
      });
      // Removed ahead of the assertions, so a failing one does not leave the listener on the
      // shared window.
      off();
      assert.ok(
        answers.every((a) => a !== true),
        `no call was answered: ${String(answers)}`,
      );
      assert.deepEqual(backs, []);
      assert.equal(permissionAsks.length, asked);
      // The sentinel is opened from a newly loaded entry page, since it has to come from the web
      // view's own page to reach the opener.
      assert.deepEqual(await sentinel(await showWeb('/'), caller.name), []);
    });
  }

  test('the web view page itself is answered', async () => {
    const frame = await showWeb('/');
    // The counterpart to the refusals above: it shows that the binding does work, so they are not
    // merely the silence of a broken one.
    const granted = await frame.evaluate(() =>
      (window as unknown as { __wvFrame: (m: unknown) => Promise<unknown> }).__wvFrame({
        type: 'permission',
        resources: ['microphone'],
      }),
    );
    assert.equal(granted, true);
    // Asked of the browser itself, because the binding's answer alone would not show that the page
    // can use the microphone.
    const state = await frame.evaluate(() =>
      navigator.permissions.query({ name: 'microphone' }).then((p) => p.state),
    );
    assert.equal(state, 'granted');
  });
});
