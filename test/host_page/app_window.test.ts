/*
 * Drives the desktop app window through Playwright, with a web view frame inside the host page and
 * two loopback servers as the sites it visits. The tests share one window, set up in `before`,
 * whose callbacks record navigations and downloads and answer permission requests. Their order
 * matters: the navigation test ends on the start page, which the download test needs, and the
 * back-key test ends on `/next`, where both crash tests expect to find the frame again.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Frame } from 'playwright-core';
import type { HostPageServer } from '../../src/host_page/host_server.ts';
import { DesktopAppWindow } from '../../src/desktop/app_window.ts';
import { HostSaveDialog } from '../../src/desktop/save_dialog.ts';
import type { EmbeddedWebView, NavigationDecision } from '../../src/platform/web_view.ts';
import { inViewRuleFor, navigationTarget } from '../../src/web_screen/navigation.ts';
import { Events } from '../helpers/events.ts';
import { packageRoot } from '../../src/main/package_root.ts';
import { openAppWindow, type AppWindow } from '../helpers/app_window.ts';

const artefacts = join(packageRoot, 'test-artifacts', 'host-page');

/**
 * LOCALHOST and OTHER are filled in when a page is served, because the ports are not known before
 * the servers listen. `replace` with a string changes the first match only, so a page can hold
 * each word once.
 */
const pages: Record<string, string> = {
  '/': `<!doctype html><title>entry</title><p id="where">entry</p>
    <a id="next" href="/next">next</a>
    <a id="localhost" href="LOCALHOST/">localhost</a>
    <a id="other-port" href="OTHER/elsewhere">other port</a>
    <a id="mail" href="mailto:hello@example.com">mail</a>
    <a id="download" href="/file.mp3" download="a/b:c.mp3">download</a>
    <iframe id="inner" src="/inner"></iframe>`,
  '/next': `<!doctype html><title>next</title><p id="where">next</p>`,
  '/inner': `<!doctype html><p id="where">inner</p>`,
};

/**
 * Rendered at the start, and again after the error screen so that the later tests can reach the
 * web view.
 */
const fadedLayers = { kind: 'layers', web: true, splash: { fading: true }, update: false } as const;

let rig: AppWindow;
let context: BrowserContext;
let host: HostPageServer;
let app: Server;
let other: Server;
let appOrigin: string;
let otherOrigin: string;
let win: DesktopAppWindow;
let view: EmbeddedWebView;
/**
 * Compared as a whole in the navigation test, so an earlier test that tries to leave the view
 * would change the expected list.
 */
const navigations: string[] = [];
const downloads = new Events<{ url: string; suggestedName: string }>();
/**
 * A function rather than a frame, since reloading the host page after a crash replaces the frames
 * inside it.
 */
let webFrame: () => Frame;
let waitForWeb: (path: string) => Promise<void>;
/**
 * Answers for coming permission requests, taken from the front; with none left the request is
 * denied.
 */
const permissionAnswers: boolean[] = [];

/**
 * Asks for `url` while naming another host in the Host header, and gives the status of the answer.
 */
function statusWithHost(url: string, hostHeader: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { Host: hostHeader } }, (res) => {
      // Nobody reads the body, so it is drained; an unread response would not end and would hold
      // its connection.
      res.resume();
      resolve(res.statusCode);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Port 0 lets the system choose a free port, which can be read once the server listens.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

before(async () => {
  // The handler reads `appOrigin` and `otherOrigin` when a request arrives, so both servers must
  // be listening before the web view opens its first page.
  app = createServer((req, res) => {
    if (req.url === '/file.mp3') {
      // The header names no file, which leaves the link's `download` attribute to suggest the
      // name.
      res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Disposition': 'attachment' });
      res.end('mp3');
      return;
    }
    const body = (pages[req.url ?? '/'] ?? '<p id="where">404</p>')
      .replace('LOCALHOST', appOrigin.replace('127.0.0.1', 'localhost'))
      .replace('OTHER', otherOrigin);
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(body);
  });
  other = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p id="where">other</p>'),
  );
  appOrigin = await listen(app);
  otherOrigin = await listen(other);
  // A fading splash lets every touch through to the web view.
  rig = await openAppWindow({ screen: fadedLayers });
  ({ context, host, win, webFrame, waitForWeb } = rig);
  view = await rig.showWebView(`${appOrigin}/`, {
    userScripts: ['window.__userScriptRan = (window.__userScriptRan || 0) + 1;'],
    callbacks: {
      // Records the address first and then decides, so cancelled navigations are in the list too.
      // Whatever `navigationTarget` answers other than 'allow' becomes 'cancel', which keeps the
      // view where it is.
      navigation: (url): Promise<NavigationDecision> => {
        navigations.push(url ?? '');
        return Promise.resolve(
          navigationTarget(inViewRuleFor(appOrigin), url) === 'allow' ? 'allow' : 'cancel',
        );
      },
      download: (d) => downloads.push(d),
      permission: () => Promise.resolve(permissionAnswers.shift() ?? false),
    },
  });
  await waitForWeb('/');
});

after(async () => {
  await rig.close();
  app.close();
  other.close();
});

describe('app window', () => {
  test('the host page runs apart from the web view, which shows the start address', async () => {
    const answer = await fetch(host.url);
    assert.equal(answer.headers.get('origin-agent-cluster'), '?1');
    // The address and port are the right ones and only the Host header differs, so the 403 comes
    // from the server's check of that name.
    assert.equal(await statusWithHost(host.url, 'localhost'), 403);
    assert.equal(await webFrame().textContent('#where'), 'entry');
    // Targets are listed by the browser, not by a page. A frame in a renderer process of its own
    // appears there as a target of type 'iframe'; a frame sharing its parent's process does not.
    const session = await context.browser()!.newBrowserCDPSession();
    const targets = await session.send('Target.getTargets');
    await session.detach();
    assert.ok(
      targets.targetInfos.some((t) => t.type === 'iframe' && t.url === `${appOrigin}/`),
      'the web view frame has a renderer of its own',
    );
  });

  test('user scripts run in the web view frame only', async () => {
    // The script adds one at each run, so 1 also shows that it did not run twice in this document.
    assert.equal(await webFrame().evaluate(() => window.__userScriptRan), 1);
    assert.equal(await win.page.evaluate(() => window.__userScriptRan), undefined);
    const inner = webFrame().childFrames()[0];
    assert.equal(await inner.evaluate(() => window.__userScriptRan), undefined);
  });

  test('navigations: the server’s pages stay, other ports and localhost are asked about', async () => {
    // The first three clicks are cancelled, so the frame is still on the start page and `#next` is
    // there to be clicked.
    const frame = webFrame();
    await frame.click('#localhost');
    await frame.click('#mail');
    await frame.click('#other-port');
    await frame.click('#next');
    await waitForWeb('/next');
    // Only what leaves the view is asked about; the server's own page was kept without asking.
    assert.deepEqual(navigations, [
      `${appOrigin.replace('127.0.0.1', 'localhost')}/`,
      'mailto:hello@example.com',
      `${otherOrigin}/elsewhere`,
    ]);
    assert.equal(await view.canGoBack(), true);
    // Going back also puts the frame on the page with the download link for a later test.
    await view.goBack();
    await waitForWeb('/');
    assert.equal(await webFrame().textContent('#where'), 'entry');
  });

  test('the host page never navigates away', async () => {
    // The evaluation may fail while the page tries to leave; what counts is the address
    // afterwards.
    await win.page.evaluate((u) => (location.href = u), `${appOrigin}/next`).catch(() => undefined);
    await win.nextFrame();
    assert.equal(win.page.url(), host.url);
  });

  test('downloads reach the download callback with their suggested name', async () => {
    await webFrame().click('#download');
    assert.deepEqual(await downloads.next(), {
      url: `${appOrigin}/file.mp3`,
      // Chromium has already made the name safe for a file system.
      suggestedName: 'a_b_c.mp3',
    });
  });

  test('the host page’s controls answer only the host page', async () => {
    const tries: number[] = [];
    const off = win.on('tryAgain', () => tries.push(1));
    // The web page calls the host's function itself, if it can see one. The call must have no
    // effect: the list below holds a single entry, from the real click on the button.
    await webFrame().evaluate(() => {
      const w = window as unknown as { __wrenvoxHost?: (m: unknown) => Promise<void> };
      return w.__wrenvoxHost?.({ type: 'tryAgain' });
    });
    win.render({ kind: 'error', message: 'Bad state: Could not open a local port.' });
    assert.equal(
      await win.page.textContent('#error-text'),
      'Bad state: Could not open a local port.',
    );
    await win.page.click('#try-again');
    await win.nextFrame();
    assert.deepEqual(tries, [1]);
    off();
    win.render(fadedLayers);
  });

  test('prompts and the save-as form answer with what the user chose', async () => {
    // The promise settles when the user chooses, so it is kept and awaited after the click.
    const answer = win.prompt({
      title: 'Use your microphone?',
      text: 'Wrenvox wants to record audio.',
      actions: [
        { id: 'deny', label: "Don't allow" },
        { id: 'allow', label: 'Allow' },
      ],
    });
    await win.page.click('dialog [data-action="allow"]');
    assert.equal(await answer, 'allow');
    const dismissed = win.prompt({ title: 'T', text: 'x', actions: [{ id: 'ok', label: 'OK' }] });
    // The key is pressed once the dialog is there, as Escape sent earlier would have nothing to
    // dismiss.
    await win.page.locator('dialog').waitFor();
    await win.page.keyboard.press('Escape');
    assert.equal(await dismissed, null);

    const saveAs = win.askSaveAs({ folder: '/tmp', name: 'voice.mp3' });
    await win.page.fill('#save-name', 'other.mp3');
    await win.page.click('dialog [data-action="save"]');
    assert.deepEqual(await saveAs, { folder: '/tmp', name: 'other.mp3' });

    // An empty field is named, not silently ignored.
    const emptied = win.askSaveAs({ folder: '/tmp', name: 'voice.mp3' });
    // A lone space counts as empty. The form stays open after each complaint, so the same promise
    // still gives the final answer once both fields are filled.
    await win.page.fill('#save-name', ' ');
    await win.page.click('dialog [data-action="save"]');
    await win.page.getByRole('alert').filter({ hasText: 'Type a file name.' }).waitFor();
    await win.page.fill('#save-name', 'named.mp3');
    await win.page.fill('#save-folder', '');
    await win.page.click('dialog [data-action="save"]');
    await win.page.getByRole('alert').filter({ hasText: 'Type a folder.' }).waitFor();
    await win.page.fill('#save-folder', '/tmp');
    await win.page.click('dialog [data-action="save"]');
    assert.deepEqual(await emptied, { folder: '/tmp', name: 'named.mp3' });

    // Going into an offered folder keeps the name typed so far.
    const browsing = win.askSaveAs({
      folder: '/home/user',
      name: 'voice.mp3',
      folders: [
        { label: 'Up one folder', path: '/home' },
        { label: 'Music', path: '/home/user/Music' },
      ],
    });
    await win.page.fill('#save-name', 'kept.mp3');
    await mkdir(artefacts, { recursive: true });
    await win.page.screenshot({ path: join(artefacts, 'save-as.png') });
    await win.page.getByRole('listitem').filter({ hasText: 'Music' }).click();
    // `browse: true` marks a change of folder. The saves above carry no such key, and the strict
    // comparison would fail if they did.
    assert.deepEqual(await browsing, {
      folder: '/home/user/Music',
      name: 'kept.mp3',
      browse: true,
    });

    // A finished save says where the file went.
    const folder = await mkdtemp(join(tmpdir(), 'wrenvox-saved-'));
    // The dialog asks through the same window, starting in the folder the function returns, so the
    // test presses Save as a user would.
    const saving = new HostSaveDialog(win, () => folder).save('voice.mp3', Buffer.from('x'));
    await win.page.click('dialog [data-action="save"]');
    assert.equal(await saving, 'saved');
    await win.page.locator('#snack-bar.shown').waitFor();
    assert.equal(await win.page.textContent('#snack-bar'), `Saved “voice.mp3” in ${folder}`);
    await win.page.screenshot({ path: join(artefacts, 'saved.png') });
  });

  test('the microphone is granted or denied for the web view frame', async () => {
    const frame = webFrame();
    permissionAnswers.push(false);
    const denied = await frame.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        () => 'granted',
        (e: DOMException) => e.name,
      ),
    );
    assert.equal(denied, 'NotAllowedError');
    // A query puts no question to anyone. It reads 'denied' here, so the refusal shows in the
    // permission's state as well as in the failed request.
    const state = await frame.evaluate(() =>
      navigator.permissions.query({ name: 'microphone' }).then((p) => p.state),
    );
    assert.equal(state, 'denied');
  });

  test('back keys in the web view frame are the system back request', async () => {
    const backs: number[] = [];
    const off = win.on('back', () => backs.push(1));
    // Moving to `/next` first gives the frame a page to go back to; without it, staying put would
    // prove nothing.
    await webFrame().click('#next');
    await waitForWeb('/next');
    // Key presses go to whatever has the focus, so the focus must be inside the web view frame.
    await webFrame().focus('body');
    // Listens before the key is pressed, so the event cannot be missed.
    const seen = new Promise<void>((r) => win.on('back', () => r()));
    await win.page.keyboard.press('Alt+ArrowLeft');
    await seen;
    assert.equal(await webFrame().textContent('#where'), 'next', 'the frame stayed where it was');
    assert.deepEqual(backs, [1]);
    off();
  });

  test('a crashed web view frame is loaded again', async () => {
    const session = await context.newCDPSession(webFrame());
    // The command kills the renderer that would answer it, so a failed call is expected here.
    await session.send('Page.crash').catch(() => undefined);
    // The frame returns to the page it was on, not to the start address.
    await waitForWeb('/next');
    assert.equal(await webFrame().textContent('#where'), 'next');
  });

  test('a crashed host page is loaded again and lays the layers again', async () => {
    await win.pageSession.send('Page.crash').catch(() => undefined);
    await waitForWeb('/next');
    // The new page shows the same layers and the same address, so both must be kept outside the
    // page that crashed.
    assert.equal(await win.page.isVisible('#layer-web'), true);
    assert.equal(await webFrame().textContent('#where'), 'next');
  });
});

/**
 * Optional, because the counter is missing wherever the user script has not run.
 */
declare global {
  interface Window {
    __userScriptRan?: number;
  }
}
