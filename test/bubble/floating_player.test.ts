/*
 * Drives the floating audio player end to end in a real browser context. A button in the web
 * view's iframe sends a command through the exposed `bubble` binding to a BubbleBridge, whose
 * FloatingPlayerChannel opens a popup page that the tests then read and click. The server, app
 * window, bridge and two uploaded WAV files are built once in `before` and shared by the tests.
 * `afterEach` stops the player and waits for its window to go, so the next test begins with the
 * host page alone. Chromium opens the popup only after a recent click, so players are started
 * through the button, and the last test checks the refusal.
 */
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { BubbleBridge, type BubbleCommand } from '../../src/bubble/bubble_bridge.ts';
import type { HostPageServer } from '../../src/host_page/host_server.ts';
import { DesktopAppWindow } from '../../src/desktop/app_window.ts';
import { errorMessage } from '../../src/fs/errors.ts';
import { FloatingPlayerChannel } from '../../src/desktop/bubble/floating_player_channel.ts';
import { DesktopPermissions, PromptedPermissions } from '../../src/desktop/permissions.ts';
import { FakeNotifier } from '../../src/platform/fake/notifier.ts';
import { FakeClock } from '../../src/platform/fake/clock.ts';
import { grantSession } from '../../src/desktop/session_cookie.ts';
import { startTestServer, stopTestServer, type TestServer } from '../server/server_fixture.ts';
import { openAppWindow, type AppWindow } from '../helpers/app_window.ts';

/** The web view's entry page: one button that sends its command to the bridge. */
const webViewPage = `<!doctype html><html><head>{{HEAD}}</head><body>
<button id="play" onclick="window.lastAnswer = window.bubble(JSON.parse(this.dataset.cmd))">Play in floating player</button>
{{FOOTER}}</body></html>`;

const artifacts = join(import.meta.dirname, '../../test-artifacts/bubble');

/** A mono 16-bit WAV of `seconds` of a quiet tone. */
function wav(seconds: number, rate = 8000): Buffer {
  // Four seconds at 8000 Hz make 32000 samples, so 64000 bytes of sound and a file of 64044 bytes
  // with its header.
  const samples = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes, hence 36 of the 44 header bytes plus the sound
  // data.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  // The format chunk is 16 bytes long: PCM, one channel, the sample rate, bytes per second, 2
  // bytes per frame and 16 bits per sample. The byte rate and frame size must agree with mono
  // 16-bit data.
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // A peak of 2000 out of 32767 keeps the tone quiet and far from overflowing the 16-bit write.
    out.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  }
  return out;
}

/** A one-pixel PNG, to see that the icon reaches the floating window. */
const iconPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);

describe('floating player in the app window', () => {
  let app: TestServer;
  let hostServer: HostPageServer;
  let context: BrowserContext;
  let rig: AppWindow;
  let win: DesktopAppWindow;
  // Called anew at each use, because reloading the host page, as one test does, detaches the
  // iframe's earlier Frame.
  let webFrame: () => Frame;
  let host: Page;
  let files: string;
  let bridge: BubbleBridge;
  // Filled by the context's request listener, which holds on to this very array, so it is emptied
  // in place and not replaced.
  const audioRequests: { name: string; range?: string }[] = [];
  let first: string;
  let second: string;

  before(async () => {
    await mkdir(artifacts, { recursive: true });
    app = await startTestServer({ template: webViewPage });
    files = join(app.supportDir, 'bubble', 'files');
    rig = await openAppWindow({ profileDir: join(app.root, 'webview') });
    ({ host: hostServer, context, win, webFrame } = rig);
    host = win.page;
    await writeFile(join(app.supportDir, 'bubble_icon.png'), iconPng);
    const permissions = new DesktopPermissions(
      new PromptedPermissions(win, join(app.root, 'permissions.json')),
      new FakeNotifier(),
    );
    bridge = new BubbleBridge({
      dir: join(app.supportDir, 'bubble'),
      origin: app.server.origin,
      cookie: app.server.session.cookieHeader,
      http: app.server.client,
      targets: app.server.targets,
      iconPath: () => join(app.supportDir, 'bubble_icon.png'),
      channel: new FloatingPlayerChannel({
        hostPage: () => win.page,
        serverOrigin: () => app.server.origin,
      }),
      clock: new FakeClock(),
      askNotifications: () => permissions.request('notifications'),
    });
    // What the page bridge does: the web view's commands reach the bridge, failures become answers.
    await context.exposeBinding('bubble', async (_source, command: BubbleCommand) => {
      try {
        return await bridge.handle(command);
      } catch (e) {
        // The failure resolves the page's promise instead of rejecting it, so `click` returns it
        // as an answer and a comparison with `{ ok: true }` prints the message.
        return { ok: false, message: errorMessage(e) };
      }
    });
    // Listening on the context and not on the host page also catches the requests of the popup,
    // which is a page of its own.
    context.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/__bubble/')) {
        // The prefix `/__bubble/` is ten characters long. Decoding turns `%20` back into a space,
        // so the name can be compared with the last part of a stored path.
        audioRequests.push({
          name: decodeURIComponent(url.pathname.slice(10)),
          range: r.headers().range,
        });
      }
    });
    await grantSession(context, app.server.origin, app.server.session.secret);
    await rig.showWebView(`${app.server.origin}/`, {
      callbacks: { navigation: () => Promise.resolve('allow') },
    });
    // The button's presence shows that the web view has loaded inside the iframe; `click` relies
    // on it from the first test on.
    await host.frameLocator('iframe').locator('#play').waitFor();
    // Uploads through the bridge directly, as base64, and returns the path the bridge stored the
    // file under. The items have to name that path, not the name given here.
    const add = async (name: string, seconds: number): Promise<string> => {
      const data = wav(seconds).toString('base64');
      return String((await bridge.handle({ cmd: 'addFile', name, data })).path);
    };
    // The lengths matter to the seek test: three quarters of this 4-second file is 3 seconds, past
    // the 2.5 it waits for.
    first = await add('first take.wav', 4);
    second = await add('second.wav', 3);
  });

  // Each step is guarded: a browser that failed to start must not keep the servers running.
  after(async () => {
    await context?.close().catch(() => {});
    await hostServer?.close().catch(() => {});
    if (app) {
      await stopTestServer(app);
      // The browser's profile lies under this folder too, so the context is closed before the
      // folder is removed.
      await rm(app.root, { recursive: true, force: true });
    }
  });

  afterEach(async () => {
    const open = context.pages().filter((p) => p !== host);
    // The waits for `close` are registered before the stop is sent, since a window may close
    // before the stop is answered and a later listener would miss it. With no window open, only
    // the stop remains, so it has to succeed on an idle player too.
    await Promise.all([
      ...open.map((p) => p.waitForEvent('close')),
      bridge.handle({ cmd: 'stop' }),
    ]);
    audioRequests.length = 0;
  });

  // Builds a new list per call, so a test may edit its copy, and reads the two paths only after
  // `before` has set them.
  const items = () => [
    { id: 'a', name: 'First take', sub: 'Voice: Aria', path: first },
    { id: 'b', name: 'Second', sub: 'Voice: Bo', path: second },
  ];

  /** Clicks the web view's button as the user would; resolves with the command's answer. */
  async function click(command: BubbleCommand): Promise<Record<string, unknown>> {
    const button = webFrame().locator('#play');
    // The command travels as JSON in `data-cmd`, where the button's inline handler parses it. The
    // handler leaves the bridge's promise in `lastAnswer`, and the evaluate below waits for that
    // promise to settle.
    await button.evaluate((b, cmd) => (b.dataset.cmd = cmd), JSON.stringify(command));
    await button.click();
    return webFrame().evaluate(
      () => (window as unknown as { lastAnswer: Promise<Record<string, unknown>> }).lastAnswer,
    );
  }

  async function openPlayer(command: BubbleCommand): Promise<Page> {
    // Registered before the click, because the page event can fire before the command's answer
    // arrives.
    const opened = context.waitForEvent('page');
    assert.deepEqual(await click(command), { ok: true });
    const pip = await opened;
    // A new page may still be empty when the event fires; the name element shows that the player
    // has been built in it.
    await pip.locator('[data-role=name]').waitFor();
    return pip;
  }

  test('the first start opens the player at once: no question about notifications', async () => {
    const opened = context.waitForEvent('page');
    assert.deepEqual(await click({ cmd: 'start', items: items() }), { ok: true });
    await opened;
    // Checked only after the player has opened, so a question shown in the host page on the way
    // would still be counted.
    assert.equal(await host.locator('[data-action]').count(), 0);
  });

  // Reads the four values in one evaluate, so they belong to the same moment. A missing audio
  // element throws, which fails the test with a reason.
  function audioState(pip: Page) {
    return pip.evaluate(() => {
      const a = document.querySelector('audio');
      if (!a) throw new Error('no audio element');
      return { src: a.currentSrc, time: a.currentTime, paused: a.paused, duration: a.duration };
    });
  }

  test('a click opens the floating window, which plays, seeks, follows updates and closes', async () => {
    const settings = {
      background: 'rgb(20, 40, 60)',
      foreground: '#ff8800',
      accent: 'url(http://127.0.0.1:9/pixel.png)',
      playLabel: 'Listen',
    };
    const pip = await openPlayer({ cmd: 'start', items: items(), cur: 0, settings });
    assert.equal(await pip.locator('[data-role=name]').textContent(), 'First take');
    assert.equal(await pip.title(), 'Wrenvox', 'the window bears the app’s name');
    assert.equal(await pip.locator('[data-role=sub]').textContent(), 'Voice: Aria');
    assert.deepEqual(
      await pip.evaluate(() => [
        navigator.mediaSession.metadata?.title,
        navigator.mediaSession.metadata?.artist,
      ]),
      ['First take', 'Voice: Aria'],
    );
    await pip.locator('[data-role=play][data-state=playing]').waitFor();
    // The playing state alone could be just a label; a clock past 0.2 seconds shows that the audio
    // was fetched and decoded.
    await pip.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 0.2);
    const firstName = first.split('/').pop();
    assert.ok(audioRequests.some((r) => r.name === firstName && r.range?.startsWith('bytes=')));
    // Colours from the page are taken; anything that would load an address is not.
    assert.deepEqual(
      await pip.evaluate(() => {
        // `#ff8800` reads back as `rgb(255, 136, 0)`. The accent holds a `url(...)` and is
        // refused, so the play button keeps its gradient instead of an image from that address.
        const body = getComputedStyle(document.body);
        const play = getComputedStyle(document.querySelector('[data-role=play]') as Element);
        return [body.backgroundColor, body.color, play.backgroundImage.split('(')[0]];
      }),
      ['rgb(20, 40, 60)', 'rgb(255, 136, 0)', 'linear-gradient'],
    );
    // A loaded icon yields its natural width, 1 for the one-pixel PNG; an unfinished one yields
    // false and a broken one 0.
    assert.equal(
      await pip
        .locator('[data-role=icon]')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      1,
    );
    // Headless windows ignore the requested size; show it at the size a real one opens with.
    await pip.setViewportSize({ width: 360, height: 132 });
    await pip.screenshot({ path: join(artifacts, 'floating_player.png') });
    assert.equal((await bridge.handle({ cmd: 'status' })).running, true);

    // Seeking with the progress bar.
    const bar = pip.locator('[data-role=seek]');
    const box = await bar.boundingBox();
    assert.ok(box);
    // Three quarters along the bar of a 4-second file asks for about 3 seconds; waiting for more
    // than 2.5 leaves room for the bar's rounding.
    await bar.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
    await pip.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 2.5);

    // An update that keeps the current item changes the texts, not the playback.
    const before = await audioState(pip);
    const renamed = items();
    renamed[0].name = 'First take (edited)';
    assert.deepEqual(await bridge.handle({ cmd: 'sync', items: renamed, cur: 0, settings }), {
      ok: true,
    });
    await pip.locator('[data-role=name]', { hasText: 'First take (edited)' }).waitFor();
    const after = await audioState(pip);
    // The same source and a time that has not gone back show that the audio element was neither
    // reloaded nor restarted.
    assert.equal(after.src, before.src);
    assert.ok(after.time >= before.time, `${after.time} >= ${before.time}`);
    assert.equal(after.paused, false);

    // An update that names another item switches to it and keeps playing.
    await bridge.handle({ cmd: 'sync', items: items(), cur: 'b', settings });
    await pip.locator('[data-role=name]', { hasText: 'Second' }).waitFor();
    assert.match((await audioState(pip)).src, /second\.wav$/);

    await pip.locator('[data-role=previous]').click();
    await pip.locator('[data-role=name]', { hasText: 'First take' }).waitFor();
    // This click ends in the paused state, so the player was still playing after both switches.
    // The button's title then shows the `playLabel` from the settings.
    await pip.locator('[data-role=play]').click();
    await pip.locator('[data-role=play][data-state=paused]').waitFor();
    assert.equal(await pip.locator('[data-role=play]').getAttribute('title'), 'Listen');

    // The user closes the window.
    await pip.close();
    // No stop was sent, so the player must notice by itself that its window is gone.
    assert.equal((await bridge.handle({ cmd: 'status' })).running, false);
  });

  test('stop closes the window; the next start opens a new one', async () => {
    const pip = await openPlayer({ cmd: 'start', items: items() });
    const closed = pip.waitForEvent('close');
    assert.deepEqual(await bridge.handle({ cmd: 'stop' }), { ok: true });
    await closed;
    assert.equal((await bridge.handle({ cmd: 'status' })).running, false);
    const again = await openPlayer({ cmd: 'start', items: items(), cur: 1 });
    assert.equal(await again.locator('[data-role=name]').textContent(), 'Second');
    // Exactly these two pages: the stopped window is not left behind and the new start did not
    // open two.
    assert.deepEqual(context.pages(), [host, again]);
  });

  test('an item whose file vanished shows as unavailable and the list goes on', async () => {
    // Lies in the folder of the bridge's files but is never written, so a request for it finds
    // nothing.
    const gone = join(files, 'gone.wav');
    const pip = await openPlayer({
      cmd: 'start',
      items: [{ id: 1, name: 'Gone', sub: 'x', path: gone }, ...items()],
    });
    await pip
      .locator('[data-role=sub]', { hasText: 'This audio is no longer available' })
      .waitFor();
    // Only the button of the unavailable item is disabled; the step to the next item must still
    // work and bring playback back.
    assert.equal(await pip.locator('[data-role=play]').isDisabled(), true);
    await pip.locator('[data-role=next]').click();
    await pip.locator('[data-role=name]', { hasText: 'First take' }).waitFor();
    await pip.locator('[data-role=play]').click();
    await pip.locator('[data-role=play][data-state=playing]').waitFor();
  });

  test('after the host page reloads, the player is installed again and opens', async () => {
    assert.equal((await bridge.handle({ cmd: 'status' })).overlay, true);
    await host.reload();
    // The iframe loads again with the host page, and `openPlayer` clicks the button inside it.
    await host.frameLocator('iframe').locator('#play').waitFor();
    const status = await bridge.handle({ cmd: 'status' });
    assert.deepEqual([status.overlay, status.running], [true, false]);
    const pip = await openPlayer({ cmd: 'start', items: items(), cur: 1 });
    assert.equal(await pip.locator('[data-role=name]').textContent(), 'Second');
  });

  test('without a click Chromium refuses the window: start fails with its reason, nothing opens', async () => {
    // Earlier clicks may still count as recent: use their activation up on a window of our own.
    const session = await context.newCDPSession(host);
    // If the popup is refused, this wait times out later with nobody awaiting it; the catch keeps
    // that from becoming an unhandled rejection.
    const opened = context.waitForEvent('page').catch(() => null);
    // Sent over CDP without `userGesture`, so the evaluation brings no activation of its own. It
    // returns true if an earlier click still allowed a popup, and opening that popup consumes the
    // activation.
    const { result } = (await session.send('Runtime.evaluate', {
      expression: `(() => { const w = open('', 'used', 'popup'); w?.close(); return w !== null; })()`,
      returnByValue: true,
    })) as { result: { value: boolean } };
    // Awaited only if a window did open, as otherwise no event would come. It must be closed
    // before the pages are compared below.
    const used = result.value ? await opened : null;
    if (used && !used.isClosed()) await used.waitForEvent('close');
    await session.detach();

    // Goes to the bridge directly, because pressing the button would grant the very activation
    // this test has to do without.
    await assert.rejects(bridge.handle({ cmd: 'start', items: items() }), {
      message: /could not open its window/,
    });
    assert.deepEqual(context.pages(), [host]);
    const status = await bridge.handle({ cmd: 'status' });
    // A refused window leaves the player supported, just not running, so a later click can still
    // start it.
    assert.deepEqual([status.native, status.overlay, status.running], [true, true, false]);
  });
});
