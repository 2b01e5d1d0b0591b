import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import type { HostPageServer } from '../../src/host_page/host_server.ts';
import { DesktopAppWindow } from '../../src/desktop/app_window.ts';
import { PipBubbleChannel } from '../../src/desktop/bubble/pip_bubble_channel.ts';
import { hostInChromium } from '../helpers/host_chromium.ts';
import { startDisplay, type VirtualDisplay } from '../helpers/virtual_display.ts';

// A real window on a virtual display: the app's window size must not become the player's.
let display: VirtualDisplay | undefined;
let root: string | undefined;
let host: HostPageServer;
let context: BrowserContext;

before(async () => {
  display = await startDisplay(1280, 1024);
  process.env.DISPLAY = display.display;
  root = await mkdtemp(join(tmpdir(), 'wrenvox-headed-'));
  ({ host, context } = await hostInChromium(join(root, 'webview'), false));
});

// Each step is guarded: a browser that failed to start must not leave the display running.
after(async () => {
  await context?.close().catch(() => {});
  await host?.close().catch(() => {});
  await display?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

test('the floating window opens at the player size beside the app window', async () => {
  const win = await DesktopAppWindow.open(context, host.url);
  const channel = new PipBubbleChannel({
    hostPage: () => win.page,
    serverOrigin: () => 'http://127.0.0.1:9',
    prompt: () => Promise.resolve(null),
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
});
