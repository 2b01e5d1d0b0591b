/*
 * Two groups check how the app tells its user about things that finished while the window was out
 * of focus. The first drives AppNotices against a fake notifier and a stub window, recording
 * raises and action callbacks in one shared list so that their order can be compared. The second
 * runs a headed Chromium under a window manager on a virtual display and checks windowFocus
 * against real focus changes. Its setup must put DISPLAY in the environment before the window
 * manager and the browser start, since the child processes there are given no environment of their
 * own.
 */
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { AppNotices, windowFocus } from '../../src/desktop/app_notices.ts';
import { launchChromium } from '../../src/desktop/chromium.ts';
import { FakeNotifier } from '../../src/platform/fake/notifier.ts';
import type { SignInAccount, SignInProvider } from '../../src/platform/sign_in.ts';
import { startDisplay, type VirtualDisplay } from '../helpers/virtual_display.ts';

const run = promisify(execFile);

/**
 * The focus answer is fixed for the life of a board, so a test that needs both states builds two.
 * Tests push their own markers into the same events array that raise writes to, which makes the
 * order of raising and acting visible.
 */
function board(focused: boolean) {
  const notifier = new FakeNotifier();
  const events: string[] = [];
  const window = {
    focused: () => Promise.resolve(focused),
    raise: () => {
      events.push('raise');
      return Promise.resolve();
    },
  };
  return { notifier, events, notices: new AppNotices(notifier, window) };
}

describe('notices of what finished while the user was elsewhere', () => {
  test('only while the window is not focused; a click on the body raises it', async () => {
    for (const focused of [true, false]) {
      const { notifier, events, notices } = board(focused);
      assert.equal(await notices.tell({ summary: 'S', body: 'B' }), !focused);
      assert.equal(notifier.shown.length, focused ? 0 : 1);
      // With the window focused nothing was shown, so the optional chaining turns this click into
      // a no-op and the events list stays empty.
      notifier.shown[0]?.onClick?.();
      assert.deepEqual(events, focused ? [] : ['raise']);
    }
  });

  test('each notice with its texts and what its action does', async () => {
    const { notifier, events, notices } = board(false);
    await notices.updateReady('2.4.0', () => events.push('sheet'));
    await notices.saved('Aria 7.mp3', '/home/u/Music', () => events.push('folder'));
    assert.deepEqual(
      notifier.shown.map((n) => [n.summary, n.body, n.actions]),
      [
        [
          'Update ready',
          'Wrenvox 2.4.0 is ready to install.',
          [{ id: 'install', label: 'Install now' }],
        ],
        ['Saved Aria 7.mp3 in /home/u/Music', '', [{ id: 'show', label: 'Show in folder' }]],
      ],
    );
    // Installing raises the window first and then opens the sheet, while showing the folder runs
    // its callback alone. That is why 'raise' appears once in the expected list, ahead of 'sheet',
    // and not again before 'folder'.
    notifier.shown[0].onAction?.('install');
    notifier.shown[1].onAction?.('show');
    assert.deepEqual(events, ['raise', 'sheet', 'folder']);
  });

  test('a finished sign-in brings the window back; one backed out of does nothing', async () => {
    const { notifier, events, notices } = board(false);
    const account: SignInAccount = { authentication: () => Promise.resolve({ accessToken: 't' }) };
    // Answers are taken from the front: the first signIn gets null, as when the user backs out,
    // and the second gets the account.
    const answers: (SignInAccount | null)[] = [null, account];
    const provider: SignInProvider = {
      newClient: () => ({
        signOut: () => Promise.resolve(),
        signIn: () => Promise.resolve(answers.shift() ?? null),
      }),
    };
    const client = notices.signIns(provider).newClient();
    assert.equal(await client.signIn(), null);
    assert.deepEqual([notifier.shown.length, events], [0, []]);
    // The strict comparison is by identity, so the wrapped client has to hand on the very account
    // object the provider gave.
    assert.equal(await client.signIn(), account);
    assert.deepEqual(
      [notifier.shown.map((n) => n.summary), events],
      [['Signed in to Wrenvox'], ['raise']],
    );
  });
});

describe('the window focus on a desktop', () => {
  let display: VirtualDisplay | undefined;
  let wm: ChildProcess | undefined;
  let root: string | undefined;
  before(async () => {
    display = await startDisplay(1024, 768);
    process.env.DISPLAY = display.display;
    // Focus is the window manager's to give.
    wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
    root = await mkdtemp(join(tmpdir(), 'wrenvox-focus-'));
  });
  after(async () => {
    // Optional calls let the teardown run even when the setup stopped halfway.
    wm?.kill();
    await display?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  test('follows the desktop, not the browser automation that says every page is focused', async () => {
    const context = await launchChromium({
      executablePath: '/usr/bin/chromium',
      profileDir: join(root!, 'profile'),
      headless: false,
      appUrl: 'data:text/html,<title>app</title>',
    });
    try {
      const app = context.pages()[0] ?? (await context.newPage());
      const focused = windowFocus(() => app, true);
      await focused();
      await app.waitForFunction(() => document.hasFocus());
      const other = await context.newPage();
      // Focus moves asynchronously between windows. Waiting for the new page to gain it and for
      // the app page to lose it keeps the next check from reading a state still in transit.
      await other.waitForFunction(() => document.hasFocus());
      await app.waitForFunction(() => !document.hasFocus());
      assert.equal(await focused(), false);
      // A DevTools client that attaches later makes the page look focused again.
      const client = await context.newCDPSession(app);
      await client.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      assert.equal(await focused(), false);
      // Raising brings a minimised window back as well: the media controls' Raise, a notice.
      const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', '^app$']);
      // The id has to be found before minimising, because --onlyvisible skips windows that are not
      // mapped. The title pattern matches the one set in the data URL.
      const wid = stdout.trim();
      await run('xdotool', ['windowminimize', '--sync', wid]);
      await app.bringToFront();
      await app.waitForFunction(() => document.hasFocus());
      assert.equal(await focused(), true);
      // The page's own word is not enough here, so the X server is asked as well which window is
      // active.
      assert.equal((await run('xdotool', ['getactivewindow'])).stdout.trim(), wid);
    } finally {
      await context.close();
    }
  });
});
