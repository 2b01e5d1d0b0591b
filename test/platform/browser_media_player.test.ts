/*
 * Plays a tone in a headed Chromium launched the way the app does it, then asks playerctl on a
 * private session bus which media players exist and expects none. The private bus keeps players of
 * the real desktop session out of the list. The display, bus, profile folder and tone server are
 * shared through module variables that the setup fills before the test reads them.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { launchChromium } from '../../src/desktop/chromium.ts';
import { playerctl, startPrivateBus, type PrivateBus } from '../helpers/session_bus.ts';
import { startToneServer } from '../helpers/tone.ts';
import { startDisplay, type VirtualDisplay } from '../helpers/virtual_display.ts';

let display: VirtualDisplay | undefined;
let bus: PrivateBus | undefined;
let tone: Awaited<ReturnType<typeof startToneServer>> | undefined;
let root: string | undefined;

before(async () => {
  display = await startDisplay(800, 600);
  bus = await startPrivateBus();
  root = await mkdtemp(join(tmpdir(), 'wrenvox-browser-player-'));
  tone = await startToneServer(30);
});
after(async () => {
  tone?.close();
  await bus?.close();
  await display?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

test("the app's Chromium offers no media player of its own for what plays", async () => {
  process.env.DISPLAY = display!.display;
  process.env.DBUS_SESSION_BUS_ADDRESS = bus!.address;
  const context = await launchChromium({
    executablePath: '/usr/bin/chromium',
    profileDir: join(root!, 'profile'),
    headless: false,
    appUrl: `${tone!.origin}/`,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Waiting for 'attached' matters because the default waits for visibility, which an audio
    // element without controls never reaches.
    await page.waitForSelector('audio', { state: 'attached' });
    await page.evaluate(() => document.querySelector('audio')!.play());
    // More than a second must have played, so an empty list cannot merely mean that playback had
    // not begun.
    await page.waitForFunction(() => document.querySelector('audio')!.currentTime > 1);
    assert.equal(await playerctl(bus!, '-l'), '');
  } finally {
    await context.close();
  }
});
