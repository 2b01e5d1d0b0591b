import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BubbleBridge, type BubbleCommand } from '../../src/bubble/bubble_bridge.ts';
import { PipBubbleChannel } from '../../src/platform/desktop/bubble/pip_bubble_channel.ts';
import { FakeClock } from '../../src/platform/fake/clock.ts';
import { startTestServer, stopTestServer, type TestServer } from '../server/server_fixture.ts';

/** The web view's entry page: one button that sends its command to the bridge. */
const webViewPage = `<!doctype html><html><head>{{HEAD}}</head><body>
<button id="play" onclick="window.lastAnswer = window.bubble(JSON.parse(this.dataset.cmd))">Play in floating player</button>
{{FOOTER}}</body></html>`;

const artifacts = join(import.meta.dirname, '../../test-artifacts/bubble');

/** A mono 16-bit WAV of `seconds` of a quiet tone. */
function wav(seconds: number, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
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
    out.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  }
  return out;
}

async function listen(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ server: Server; origin: string }> {
  const server = createServer(handler);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A one-pixel PNG, to see that the icon reaches the floating window. */
const iconPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);

describe('floating player in headless Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let host: Page;
  let support: string;
  let files: string;
  let app: TestServer;
  let hostSite: { server: Server; origin: string };
  let bridge: BubbleBridge;
  const audioRequests: { name: string; range?: string }[] = [];
  const prompts: string[] = [];
  let first: string;
  let second: string;

  before(async () => {
    await mkdir(artifacts, { recursive: true });
    app = await startTestServer({ template: webViewPage });
    support = app.supportDir;
    files = join(support, 'bubble', 'files');
    hostSite = await listen((_req, res) => {
      res
        .writeHead(200, { 'content-type': 'text/html', 'origin-agent-cluster': '?1' })
        .end(
          `<!doctype html><title>host</title><iframe id="web" allow="autoplay" src="${app.server.origin}/"></iframe>`,
        );
    });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    await writeFile(join(support, 'bubble_icon.png'), iconPng);
    const channel = new PipBubbleChannel({
      hostPage: () => host,
      serverOrigin: () => app.server.origin,
      prompt: (request) => {
        prompts.push(request.title);
        return Promise.resolve('ok');
      },
    });
    bridge = new BubbleBridge({
      dir: join(support, 'bubble'),
      origin: app.server.origin,
      iconPath: () => join(support, 'bubble_icon.png'),
      channel,
      clock: new FakeClock(),
      askNotifications: () => Promise.resolve(true),
    });
    first = String(
      (
        await bridge.handle({
          cmd: 'addFile',
          name: 'first take.wav',
          data: wav(4).toString('base64'),
        })
      ).path,
    );
    second = String(
      (await bridge.handle({ cmd: 'addFile', name: 'second.wav', data: wav(3).toString('base64') }))
        .path,
    );
  });

  after(async () => {
    await browser.close();
    await stopTestServer(app);
    await new Promise<void>((ok) => hostSite.server.close(() => ok()));
    await rm(app.root, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await context?.close();
    context = await browser.newContext();
    // What the page bridge does: the web view's commands reach the bridge, failures become answers.
    await context.exposeBinding('bubble', async (_source, command: BubbleCommand) => {
      try {
        return await bridge.handle(command);
      } catch (e) {
        return { ok: false, message: e instanceof Error ? e.message : String(e) };
      }
    });
    context.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/__bubble/')) {
        audioRequests.push({
          name: decodeURIComponent(url.pathname.slice(10)),
          range: r.headers().range,
        });
      }
    });
    host = await context.newPage();
    await host.goto(hostSite.origin);
    audioRequests.length = 0;
    prompts.length = 0;
  });

  const items = () => [
    { id: 'a', name: 'First take', sub: 'Voice: Aria', path: first },
    { id: 'b', name: 'Second', sub: 'Voice: Bo', path: second },
  ];

  /** Clicks the web view's button as the user would, with the given command. */
  async function click(command: BubbleCommand): Promise<Record<string, unknown>> {
    const frame = host.frameLocator('#web');
    await frame
      .locator('#play')
      .evaluate((b, cmd) => (b.dataset.cmd = cmd), JSON.stringify(command));
    await frame.locator('#play').click();
    const web = host.frames().find((f) => f.url().startsWith(app.server.origin));
    assert.ok(web);
    return web.evaluate(
      () => (window as unknown as { lastAnswer: Promise<Record<string, unknown>> }).lastAnswer,
    );
  }

  async function openPlayer(command: BubbleCommand): Promise<Page> {
    const opened = context.waitForEvent('page');
    assert.deepEqual(await click(command), { ok: true });
    const pip = await opened;
    await pip.locator('[data-role=name]').waitFor();
    return pip;
  }

  function audioState(pip: Page) {
    return pip.evaluate(() => {
      const a = document.querySelector('audio');
      if (!a) throw new Error('no audio element');
      return { src: a.currentSrc, time: a.currentTime, paused: a.paused, duration: a.duration };
    });
  }

  test('a click opens the floating window, which plays, seeks, follows updates and closes', async () => {
    const settings = { background: 'rgb(20, 40, 60)', accent: '#ff8800', playLabel: 'Listen' };
    const pip = await openPlayer({ cmd: 'start', items: items(), cur: 0, settings });
    assert.equal(await pip.locator('[data-role=name]').textContent(), 'First take');
    assert.equal(await pip.locator('[data-role=sub]').textContent(), 'Voice: Aria');
    await pip.locator('[data-role=play][data-state=playing]').waitFor();
    await pip.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 0.2);
    const firstName = first.split('/').pop();
    assert.ok(audioRequests.some((r) => r.name === firstName && r.range?.startsWith('bytes=')));
    assert.equal(
      await pip.evaluate(() => getComputedStyle(document.body).backgroundColor),
      'rgb(20, 40, 60)',
    );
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
    assert.equal(after.src, before.src);
    assert.ok(after.time >= before.time, `${after.time} >= ${before.time}`);
    assert.equal(after.paused, false);

    // An update that names another item switches to it and keeps playing.
    await bridge.handle({ cmd: 'sync', items: items(), cur: 'b', settings });
    await pip.locator('[data-role=name]', { hasText: 'Second' }).waitFor();
    assert.match((await audioState(pip)).src, /second\.wav$/);

    await pip.locator('[data-role=previous]').click();
    await pip.locator('[data-role=name]', { hasText: 'First take' }).waitFor();
    await pip.locator('[data-role=play]').click();
    await pip.locator('[data-role=play][data-state=paused]').waitFor();
    assert.equal(await pip.locator('[data-role=play]').getAttribute('title'), 'Listen');

    // The user closes the window.
    await pip.close();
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
    assert.equal(context.pages().length, 2);
  });

  test('an item whose file vanished shows as unavailable and the list goes on', async () => {
    const gone = join(files, 'gone.wav');
    const pip = await openPlayer({
      cmd: 'start',
      items: [{ id: 1, name: 'Gone', sub: 'x', path: gone }, ...items()],
    });
    await pip
      .locator('[data-role=sub]', { hasText: 'This audio is no longer available' })
      .waitFor();
    assert.equal(await pip.locator('[data-role=play]').isDisabled(), true);
    await pip.locator('[data-role=next]').click();
    await pip.locator('[data-role=name]', { hasText: 'First take' }).waitFor();
    await pip.locator('[data-role=play]').click();
    await pip.locator('[data-role=play][data-state=playing]').waitFor();
  });

  test('when Chromium refuses the window, start fails with its reason and nothing is open', async () => {
    await host.evaluate(() => {
      const pip = (
        window as unknown as { documentPictureInPicture: { requestWindow: () => Promise<Window> } }
      ).documentPictureInPicture;
      pip.requestWindow = () =>
        Promise.reject(
          new DOMException('Document PiP requires user activation', 'NotAllowedError'),
        );
    });
    const answer = await click({ cmd: 'start', items: items() });
    assert.deepEqual(answer, { ok: false, message: 'Document PiP requires user activation' });
    assert.equal(context.pages().length, 1);
    const status = await bridge.handle({ cmd: 'status' });
    assert.deepEqual([status.native, status.overlay, status.running], [true, true, false]);
  });

  test('without Document Picture-in-Picture the player is refused and explained', async () => {
    await host.evaluate(() => {
      Object.defineProperty(window, 'documentPictureInPicture', { value: undefined });
    });
    const status = await bridge.handle({ cmd: 'status' });
    assert.deepEqual([status.native, status.overlay], [true, false]);
    assert.deepEqual(await click({ cmd: 'start', items: items() }), {
      ok: false,
      message: 'Allow "Display over other apps" first',
    });
    assert.deepEqual(await click({ cmd: 'permission' }), { ok: true });
    assert.deepEqual(prompts, ['Floating player']);
    assert.equal(context.pages().length, 1);
  });
});
