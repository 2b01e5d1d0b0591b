/*
 * Runs the app on a virtual display under openbox, sends it input with xdotool and compares two
 * views of the result: the windows X shows and the targets Chromium lists over DevTools. All
 * starts share one data folder, so the order of the tests matters. The first suite uses one app
 * throughout: its renderer test moves the window and attaches anew, and its last test ends the app
 * with Ctrl+Q. The next suite expects the window at the place left there, then overwrites the
 * place file to test a bad one.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { packageRoot } from '../../src/main/package_root.ts';
import { writeStandInSettings } from '../../stand_in/settings.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';
import { fileWhen } from '../helpers/file_when.ts';
import { attachToApp, prepareStart } from '../helpers/running_app.ts';
import { startDisplay, writePng, type VirtualDisplay } from '../helpers/virtual_display.ts';

// The app's real window under a real window manager, driven by real X key and mouse events.
const artefacts = join(packageRoot, 'test-artifacts', 'window-manager');
const bin = join(packageRoot, 'bin', 'wrenvox');
let standIn: StandIn;
let display: VirtualDisplay;
let windowManager: ChildProcess;
let settings: string;
let dataDir: string;

/**
 * What a test holds of one running app. The browser, host and session belong to one DevTools
 * connection and become useless together when it closes; the child, its exit and the port last as
 * long as the process, so a test can attach again with them.
 */
interface Started {
  child: ChildProcess;
  exit: Promise<number | null>;
  browser: Browser;
  host: Page;
  session: CDPSession;
  debugPort: number;
}

async function startApp(): Promise<Started> {
  const start = await prepareStart(dataDir, settings, { headed: true });
  const child = spawn(bin, start.args, {
    env: { ...process.env, ...start.env, DISPLAY: display.display },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  // Puts the app's status and error output into the test log whenever it ends, also after a normal
  // exit.
  void exit.then((code) => process.stderr.write(`app exit ${code}: ${stderr}\n`));
  // Turns any exit, even one with status 0, into a rejection that carries the error output, since
  // an app that ends before it is ready has failed to start.
  await start.ready(exit.then((code) => Promise.reject(new Error(`ended ${code}: ${stderr}`))));
  return { child, exit, debugPort: start.debugPort, ...(await attach(start.debugPort)) };
}

async function attach(
  port: number,
): Promise<{ browser: Browser; host: Page; session: CDPSession }> {
  const { browser, host } = await attachToApp(port);
  // A session on the browser, not on a page: the Target and Browser commands used here concern the
  // whole browser, and the session does not end with one page.
  return { browser, host, session: await browser.newBrowserCDPSession() };
}

async function targetIdOf(host: Page): Promise<string> {
  // The page is asked for its own target id over a short-lived session, which is detached again so
  // that repeated calls do not pile up sessions.
  const s = await host.context().newCDPSession(host);
  const { targetInfo } = (await s.send('Target.getTargetInfo')) as {
    targetInfo: { targetId: string };
  };
  await s.detach();
  return targetInfo.targetId;
}

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  /**
   * Part of the comparison after the renderer kill, so a window that came back maximized would be
   * noticed too.
   */
  windowState: string;
}

/** The app window's bounds as Chromium has them. */
async function boundsOf(app: Started): Promise<Bounds> {
  const { bounds } = (await app.session.send('Browser.getWindowForTarget', {
    targetId: await targetIdOf(app.host),
  })) as { bounds: Bounds };
  return bounds;
}

/**
 * A function because dataDir gets its value only in the before hook, after this line has run.
 */
const placeFile = (): string => join(dataDir, 'window.json');

/**
 * Waits for xdotool to finish and throws if it exits with an error, which visibleWindows relies
 * on.
 */
function x(...args: string[]): string {
  return execFileSync('xdotool', args, {
    env: { ...process.env, DISPLAY: display.display },
    encoding: 'utf8',
  }).trim();
}

interface XWindow {
  id: string;
  cls: string;
  width: number;
  height: number;
}

/** The windows on screen that belong to a program (they have a WM_CLASS). */
function visibleWindows(): XWindow[] {
  let ids: string[];
  try {
    // xdotool fails when nothing matches, so the catch below turns "no windows" into an empty
    // list.
    ids = x('search', '--onlyvisible', '--classname', '.').split('\n').filter(Boolean);
  } catch {
    return [];
  }
  // An empty array drops the window from the result, which covers both a window without a class
  // and one that vanished between the two calls.
  return ids.flatMap((id) => {
    try {
      const cls = execFileSync('xprop', ['-display', display.display, '-id', id, 'WM_CLASS'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // xprop prints the instance name and then the class, both in quotes; the second is the one
      // kept.
      const m = /"([^"]*)", "([^"]*)"/.exec(cls);
      if (!m) return [];
      // Without a match the sizes become NaN, and the width comparisons elsewhere then leave the
      // window out.
      const size = /Geometry: (\d+)x(\d+)/.exec(x('getwindowgeometry', id));
      return [{ id, cls: m[2], width: Number(size?.[1]), height: Number(size?.[2]) }];
    } catch {
      // The window went while it was being looked at.
      return [];
    }
  });
}

/**
 * The app's own window: the only one of class Wrenvox larger than Chromium's hidden helpers.
 * Looked for again while a window is on its way out: X gives no event for it here.
 */
async function appWindow(): Promise<XWindow> {
  const own = (): XWindow[] => visibleWindows().filter((w) => w.cls === 'Wrenvox' && w.width > 100);
  // Up to 20 pauses of 100 ms, so about two seconds of waiting. The list is read again afterwards,
  // and both no window and more than one fail the assertion with what was on screen.
  for (let i = 0; i < 20 && own().length !== 1; i++) await new Promise((r) => setTimeout(r, 100));
  const found = own();
  assert.equal(found.length, 1, JSON.stringify(visibleWindows()));
  return found[0];
}

/** The page targets Chromium has: only the host page's may remain. */
async function pageTargets(session: CDPSession): Promise<string[]> {
  const { targetInfos } = (await session.send('Target.getTargets')) as {
    targetInfos: { type: string; url: string }[];
  };
  // Frames and workers are targets of other types and are dropped, so one open window gives
  // exactly one address.
  return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
}

/** Lets X and Chromium act on the events sent so far; a window a key opened is there by then. */
async function settle(host: Page): Promise<void> {
  // The timer runs inside the page, so this also needs a host page that still answers.
  await host.evaluate(() => new Promise((r) => setTimeout(r, 600)));
}

async function screenshot(name: string): Promise<void> {
  // A picture of the whole display, which includes menus and stray windows that a page screenshot
  // would leave out.
  await writePng(join(artefacts, `${name}.png`), await display.frame());
}

/**
 * Finds the renderers below one process by reading /proc: one pass notes each process's parent and
 * whether it is a renderer, then the parent links are climbed. Renderers of another Chromium on
 * the machine are left out.
 */
async function rendererPids(root: number): Promise<number[]> {
  const pids = (await readdir('/proc')).filter((d) => /^\d+$/.test(d)).map(Number);
  const parent = new Map<number, number>();
  const renderer = new Set<number>();
  for (const pid of pids) {
    // A process may end between the listing and this read. The empty text then gives NaN as its
    // parent, which stops the climb below.
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    // The program name stands in brackets and may itself hold spaces or brackets, so fields are
    // counted from the last closing one. From "812 (chrome) S 640 ..." remains "S 640 ...", whose
    // second field, 640, is the parent.
    parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (cmd.includes('--type=renderer')) renderer.add(pid);
  }
  const descends = (pid: number): boolean => {
    // Climbs until it meets the root, process 1 or an id that was not listed; only the first
    // counts as a descendant.
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === root) return true;
    }
    return false;
  };
  return [...renderer].filter(descends);
}

before(
  async () => {
    await mkdir(artefacts, { recursive: true });
    standIn = await startStandIn();
    const dir = await mkdtemp(join(tmpdir(), 'wrenvox-wm-'));
    settings = join(dir, 'build-settings.json');
    await writeStandInSettings(standIn, settings);
    dataDir = join(dir, 'data');
    // The size is relied on below, where a window has to be brought back within 1280 by 1024.
    display = await startDisplay(1280, 1024);
    // Started after the display, which it needs in order to run, and before any app, so that the
    // first window is already managed.
    windowManager = spawn('openbox', [], {
      env: { ...process.env, DISPLAY: display.display },
      stdio: 'ignore',
    });
  },
  { timeout: 60_000 },
);

after(async () => {
  // The optional calls cover a before hook that failed halfway, when some of these were never set.
  windowManager?.kill();
  await display?.close();
  await standIn?.close();
});

describe('the app window under a window manager', { timeout: 240_000 }, () => {
  // Replaced by the renderer test when it attaches again, so tests must read it afresh and not
  // keep a copy.
  let app: Started;

  before(async () => (app = await startApp()), { timeout: 120_000 });

  after(async () => {
    await app.browser.close().catch(() => undefined);
    // The Ctrl+Q test normally has ended the app by now; the signal is for a run in which it did
    // not get that far.
    if (app.child.exitCode === null) app.child.kill('SIGTERM');
  });

  test('no browser shortcut shows a browser window, tab or DevTools', async () => {
    const keys = [
      'ctrl+n',
      'ctrl+shift+n',
      'ctrl+t',
      'F12',
      'ctrl+shift+i',
      'ctrl+shift+j',
      'ctrl+shift+c',
      'ctrl+u',
      'ctrl+p',
      'ctrl+s',
      'ctrl+o',
      'ctrl+h',
      'ctrl+j',
      'ctrl+d',
      'ctrl+shift+b',
      'ctrl+shift+o',
      'ctrl+shift+Delete',
      'alt+f',
      'alt+Home',
    ];
    const own = await appWindow();
    x('windowactivate', '--sync', own.id);
    // First with the host page focused, then with the web view's page.
    for (const place of ['host', 'web']) {
      // A click inside the window moves the focus from the host page to the page in the web view.
      if (place === 'web') {
        x('mousemove', '--window', own.id, '200', '400', 'click', '1');
      }
      for (const key of keys) {
        x('key', '--window', own.id, key);
        await settle(app.host);
        // Checked after each key, so that a failure names the shortcut and the page it was pressed
        // in.
        assert.equal((await appWindow()).id, own.id, `${place} ${key}`);
        assert.deepEqual(
          visibleWindows().filter((w) => w.width > 100 && w.id !== own.id),
          [],
          `${place} ${key}`,
        );
        assert.deepEqual(await pageTargets(app.session), [app.host.url()], `${place} ${key}`);
      }
    }
    // The right-click menu's last item is Inspect.
    x('mousemove', '--window', own.id, '200', '400', 'click', '3');
    await settle(app.host);
    await screenshot('context-menu');
    // Up in a menu just opened goes to its last item, and Return chooses it.
    x('key', 'Up', 'Return');
    await settle(app.host);
    assert.deepEqual(await pageTargets(app.session), [app.host.url()]);
    await screenshot('after-shortcuts');
  });

  test('a window Chromium opens anyway is closed at once, in any browser context', async () => {
    const closed = (targetId: string): Promise<void> =>
      new Promise((resolve) => {
        // Other targets may be destroyed in the meantime, so the event's id is compared and the
        // listener stays until the right one comes.
        const gone = (e: { targetId: string }): void => {
          if (e.targetId !== targetId) return;
          app.session.off('Target.targetDestroyed', gone);
          resolve();
        };
        app.session.on('Target.targetDestroyed', gone);
      });
    // Chromium reports destroyed targets only to a session that has asked for target discovery.
    await app.session.send('Target.setDiscoverTargets', { discover: true });
    const tab = await app.session.send('Target.createTarget', { url: 'about:blank' });
    await closed(tab.targetId);
    // A separate browser context, as an incognito window has, to show that the closing is not
    // limited to the default one.
    const { browserContextId } = await app.session.send('Target.createBrowserContext');
    const incognito = await app.session.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    await closed(incognito.targetId);
    assert.deepEqual(await pageTargets(app.session), [app.host.url()]);
  });

  test('a killed renderer brings back the same app-mode window at its place and page', async () => {
    const own = await appWindow();
    x('windowmove', own.id, '300', '40');
    x('windowsize', own.id, '480', '860');
    // The kill must not come before the new place is on disk. The width changes last, so finding
    // 480 in the file means that the move has been kept as well.
    await fileWhen(placeFile(), (t) => t.includes('"width":480'));
    // The web view is the frame directly below the main one; frames nested deeper are not
    // considered.
    const webUrl = (host: Page): string | undefined =>
      host
        .frames()
        .find((f) => f.parentFrame() === host.mainFrame())
        ?.url();
    const before = { bounds: await boundsOf(app), web: webUrl(app.host) };
    const hostUrl = app.host.url();
    // The new window shows the same address as the old, so the target id is what tells them apart.
    const crashed = await targetIdOf(app.host);
    // As an out-of-memory kill would: every renderer of the app's Chromium at once.
    const pids = await rendererPids(app.child.pid as number);
    // At least one renderer for the host page and one for the web view, whose frame appears as a
    // target of its own in the list read below.
    assert.ok(pids.length >= 2, `renderers ${pids.join()}`);
    // Attached again only once the new window's web view holds its page: a DevTools client
    // attached while that document is on its way can stall it, so the targets are read from
    // the DevTools port's list meanwhile.
    await app.browser.close();
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    const list = `http://127.0.0.1:${app.debugPort}/json/list`;
    // Has no limit of its own; the suite's timeout bounds it. It ends once the list has both a
    // host page with a new id and the web view at its former address.
    for (;;) {
      const targets = (await (await fetch(list)).json()) as {
        id: string;
        type: string;
        url: string;
      }[];
      const host = targets.some((t) => t.type === 'page' && t.url === hostUrl && t.id !== crashed);
      if (host && targets.some((t) => t.type === 'iframe' && t.url === before.web)) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    await screenshot('after-renderer-kill');
    // The process and its port are the same as before, so only the three connection parts are
    // replaced.
    app = { ...app, ...(await attach(app.debugPort)) };
    const window = await appWindow();
    assert.deepEqual(await boundsOf(app), before.bounds);
    assert.equal(webUrl(app.host), before.web);
    // No address bar, tabs or toolbar above the page.
    assert.equal(await app.host.evaluate(() => outerHeight - innerHeight), 0);
    // Asks X as well, since the bounds compared above are Chromium's own account.
    assert.deepEqual([window.width, window.height], [480, 860]);
    assert.deepEqual(await pageTargets(app.session), [hostUrl]);
  });

  test('Ctrl+Q ends the app', async () => {
    const own = await appWindow();
    x('windowactivate', '--sync', own.id);
    x('key', '--window', own.id, 'ctrl+q');
    assert.equal(await app.exit, 0);
  });
});

describe('the next start', { timeout: 240_000 }, () => {
  test('opens where the window was; closing it with a stray window open ends the app', async () => {
    const app = await startApp();
    try {
      const bounds = await boundsOf(app);
      // The place the renderer test gave the window in the suite above, kept in the data folder
      // since then.
      assert.deepEqual([bounds.left, bounds.top, bounds.width, bounds.height], [300, 40, 480, 860]);
      // A window Chromium opens (made with DevTools, as no key can make one now).
      await app.session.send('Target.setDiscoverTargets', { discover: true });
      const stray = await app.session.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
      });
      await new Promise<void>((resolve) =>
        app.session.on('Target.targetDestroyed', (e: { targetId: string }) => {
          if (e.targetId === stray.targetId) resolve();
        }),
      );
      const own = await appWindow();
      x('windowactivate', '--sync', own.id);
      x('key', '--window', own.id, 'alt+F4');
      assert.equal(await app.exit, 0);
    } finally {
      await app.browser.close().catch(() => undefined);
      if (app.child.exitCode === null) app.child.kill('SIGTERM');
    }
  });

  test('brings a window that was kept off every screen back onto this one', async () => {
    // This place lies wholly outside the 1280 by 1024 display, and its height of 1400 would not
    // fit anywhere on it, so the window has to be both moved and made shorter.
    await writeFile(
      placeFile(),
      JSON.stringify({ left: 3000, top: 2500, width: 600, height: 1400, maximized: false }),
    );
    const app = await startApp();
    try {
      await screenshot('kept-off-screen');
      const b = await boundsOf(app);
      assert.ok(b.left >= 0 && b.left + b.width <= 1280, JSON.stringify(b));
      // The window manager's title bar above it is on the screen too.
      assert.ok(b.top >= 32 && b.top + b.height <= 1024, JSON.stringify(b));
      // A width of 600 fits, so it must be kept; the left edge can then be anything from 0 to 680.
      assert.equal(b.width, 600);
    } finally {
      await app.browser.close().catch(() => undefined);
      app.child.kill('SIGTERM');
      // Waits for the process to be gone, so that the closing hook does not take the display away
      // from a running app.
      await app.exit;
    }
  });
});
