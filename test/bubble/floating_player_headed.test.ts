import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import type { HostPageServer } from '../../src/host_page/host_server.ts';
import { DesktopAppWindow } from '../../src/desktop/app_window.ts';
import { FloatingPlayerChannel } from '../../src/desktop/bubble/floating_player_channel.ts';
import { hostInChromium } from '../helpers/host_chromium.ts';
import { startDisplay, writePng, type VirtualDisplay } from '../helpers/virtual_display.ts';
import { windowsOfClass } from '../helpers/x_windows.ts';

// A real window on a virtual display: the app's window size must not become the player's.
let display: VirtualDisplay | undefined;
let wm: ChildProcess | undefined;
let root: string | undefined;
let host: HostPageServer;
let context: BrowserContext;
let win: DesktopAppWindow;

before(async () => {
  display = await startDisplay(1280, 1024);
  process.env.DISPLAY = display.display;
  // Titles, icons and keeping above are the window manager's.
  wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
  root = await mkdtemp(join(tmpdir(), 'wrenvox-headed-'));
  ({ host, context } = await hostInChromium(join(root, 'webview'), false));
  win = await DesktopAppWindow.open(context, host.url);
});

// Each step is guarded: a browser that failed to start must not leave the display running.
after(async () => {
  await context?.close().catch(() => {});
  await host?.close().catch(() => {});
  wm?.kill();
  await display?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

test('the floating window opens at the player size beside the app window', async () => {
  const channel = new FloatingPlayerChannel({
    hostPage: () => win.page,
    serverOrigin: () => 'http://127.0.0.1:9',
  });
  // The user's click in the app window.
  await win.page.mouse.click(10, 10);
  const opened = context.waitForEvent('page');
  await channel.start(
    '{"settings":{},"items":[{"id":1,"name":"Headed","sub":"","path":"/x/1_a.mp3"}],"cur":0,"icon":""}',
  );
  const pip = await opened;
  await pip.waitForFunction(() => innerWidth === 360 && innerHeight === 132);
  assert.deepEqual(
    await win.page.evaluate(() => [innerWidth > 360, innerHeight > 132]),
    [true, true],
    'the app window keeps its own size',
  );
  const closed = pip.waitForEvent('close');
  await channel.stop();
  await closed;
});

const run = promisify(execFile);

/** Resolves once the window's property, as xprop prints it, passes `test`. */
async function propertyWhen(wid: string, name: string, test: (line: string) => boolean) {
  const spy = spawn('xprop', ['-spy', '-id', wid, name], { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    for await (const line of createInterface({ input: spy.stdout })) if (test(line)) return line;
    throw new Error(`xprop ended before ${name} was as expected`);
  } finally {
    spy.kill();
    if (spy.exitCode === null) await once(spy, 'exit');
  }
}

test("the player window is the app's: its title and icon, no address, kept above", async () => {
  const channel = new FloatingPlayerChannel({
    hostPage: () => win.page,
    serverOrigin: () => 'http://127.0.0.1:9',
  });
  const before = await windowsOfClass('Wrenvox');
  const icon = join(root!, 'icon.png');
  await copyFile(new URL('../../assets/bubble_icon.png', import.meta.url), icon);
  await win.page.mouse.click(10, 10);
  const opened = context.waitForEvent('page');
  const item = '{"id":1,"name":"Aria","sub":"Hello","path":"/x/1_a.mp3"}';
  await channel.start(`{"settings":{},"items":[${item}],"cur":0,"icon":${JSON.stringify(icon)}}`);
  const pip = await opened;
  await pip.waitForFunction(() => innerWidth === 360 && innerHeight === 132);
  const wid = (await windowsOfClass('Wrenvox')).find((w) => !before.includes(w))!;
  // The title comes once the document has one; no title on the way names the loopback address.
  const titles: string[] = [];
  await propertyWhen(wid, '_NET_WM_NAME', (line) => {
    titles.push(line);
    return line.endsWith('= "Wrenvox"');
  });
  assert.ok(!titles.some((t) => t.includes('127.0.0.1')), titles.join('\n'));
  await propertyWhen(wid, '_NET_WM_STATE', (l) => l.includes('_NET_WM_STATE_ABOVE'));
  // The app window itself stays a window like the others.
  for (const other of before) {
    const { stdout } = await run('xprop', ['-id', other, '_NET_WM_STATE']);
    assert.doesNotMatch(stdout, /ABOVE/);
  }
  await propertyWhen(wid, '_NET_WM_ICON', (l) => /_NET_WM_ICON\(CARDINAL\)/.test(l));
  await writePng('test-artifacts/bubble/player_window.png', await display!.frame());
  // No line of the browser's: the page fills the window below the window manager's title bar.
  assert.equal(await pip.evaluate(() => outerHeight - innerHeight), 0);
});
