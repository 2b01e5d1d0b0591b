import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { packageRoot } from '../../src/main/package_root.ts';
import { writeStandInSettings } from '../../stand_in/settings.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';
import { attachToApp, prepareStart, type AppStart } from '../helpers/running_app.ts';
import {
  brightness,
  startDisplay,
  writePng,
  type ScreenFrame,
  type VirtualDisplay,
} from '../helpers/virtual_display.ts';

// The app's real window on a display of its own, read pixel by pixel from its first frame on.
const artefacts = join(packageRoot, 'test-artifacts', 'desktop-window');
const bin = join(packageRoot, 'bin', 'wrenvox');
const splash = [0x0d, 0x08, 0x18];
let standIn: StandIn;
let display: VirtualDisplay;
let started: AppStart;
let app: ChildProcess;
/**
 * Grows for as long as the app runs, so a test can count the warnings printed since the start.
 */
let stderr = '';
let browser: Browser;
let host: Page;
/** Every distinct picture on screen before the splash's own colour first showed. */
const firstFrames: ScreenFrame[] = [];

/**
 * A later call passes the same arguments, and with them the same data root, which is how the last
 * test makes its second start.
 */
function start(env: Record<string, string> = {}): ChildProcess {
  return spawn(bin, started.args, {
    env: { ...process.env, ...env, DISPLAY: display.display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function pixel(frame: ScreenFrame, x: number, y: number): number[] {
  // Pixels lie row by row at three bytes each: in a frame 640 wide, point (40, 120) begins at byte
  // (120 * 640 + 40) * 3 = 230520.
  const o = (y * frame.width + x) * 3;
  return [...frame.rgb.subarray(o, o + 3)];
}

before(
  async () => {
    await mkdir(artefacts, { recursive: true });
    standIn = await startStandIn();
    const dir = await mkdtemp(join(tmpdir(), 'wrenvox-window-'));
    const settings = join(dir, 'build-settings.json');
    await writeStandInSettings(standIn, settings);
    started = await prepareStart(join(dir, 'data'), settings, { headed: true });
    // The display must be up before start() runs, since start() puts its name into DISPLAY.
    display = await startDisplay(640, 1000);
    app = start(started.env);
    app.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    const ended = once(app, 'exit').then(([code]) => {
      throw new Error(`the app ended (${String(code)}): ${stderr}`);
    });
    // The app also exits during teardown, when nothing awaits this promise; the empty handler
    // keeps that from being an unhandled rejection. The waits below use the promise itself and
    // still see it fail.
    ended.catch(() => undefined);
    // The window's top left corner holds plain background in every frame of the splash.
    for (let last = ''; ;) {
      // An app that ends early rejects the race with its error output, so the loop does not go on
      // watching an empty screen.
      const frame = await Promise.race([display.frame(), ended]);
      const corner = pixel(frame, 40, 120);
      if (corner.join() === splash.join()) break;
      // A frame is kept only when its corner colour differs from that of the frame before, so
      // polling an unchanged screen stores nothing more.
      if (corner.join() !== last) firstFrames.push(frame);
      last = corner.join();
    }
    await started.ready(ended);
    ({ browser, host } = await attachToApp(started.debugPort));
  },
  { timeout: 120_000 },
);

after(async () => {
  // The hook also runs when before failed halfway, so each of these may still be unset.
  await browser?.close().catch(() => undefined);
  if (app && app.exitCode === null) {
    // The listener is attached before the signal goes out, so the exit cannot be missed.
    const exited = once(app, 'exit');
    app.kill('SIGTERM');
    await exited;
  }
  await display?.close();
  await standIn?.close();
});

/** Looks at the display again until `done`: X gives no event for a change of stacking. */
async function until(done: () => boolean): Promise<void> {
  // Polls every 100 ms and has no limit of its own.
  while (!done()) await new Promise((r) => setTimeout(r, 100));
}

/** The top-level windows of the display with their WM_CLASS and size, the topmost first. */
function windows(): { id: string; instance: string; cls: string; size: string }[] {
  const tree = execFileSync('xwininfo', ['-display', display.display, '-root', '-children'], {
    encoding: 'utf8',
  });
  return [...tree.matchAll(/(0x[0-9a-f]+) .*?\("([^"]*)" "([^"]*)"\)\s+(\d+x\d+)/g)].map((m) => ({
    id: m[1],
    instance: m[2],
    cls: m[3],
    size: m[4],
  }));
}

describe('the app window on a desktop', () => {
  test('is dark from its first frame to the splash', async () => {
    for (const [i, frame] of firstFrames.entries()) {
      await writePng(join(artefacts, `first-frame-${i}.png`), frame);
    }
    // The area the app's window covers on the display; the corner watched during the start, (40,
    // 120), lies inside it.
    const window = { x: 10, y: 10, width: 412, height: 915 };
    // Comparing the values above 40 with an empty list makes a failure show how light the frames
    // were.
    const light = firstFrames.map((f) => Math.round(brightness(f, window))).filter((b) => b > 40);
    assert.deepEqual(light, [], 'no light frame before the splash');
  });

  test('has the whole window for the app, with no warning bar, and says once when unsandboxed', async () => {
    await host.screenshot({ path: join(artefacts, 'window.png') });
    // The page is as high as the window, so a bar above it would make this number smaller.
    assert.equal(await host.evaluate(() => innerHeight), 915);
    const root = process.getuid?.() === 0;
    assert.equal(stderr.match(/without its sandbox/g)?.length ?? 0, root ? 1 : 0, stderr);
  });

  test('is Wrenvox’s window: its class and its icon in every size', async () => {
    const own = windows().find((w) => w.instance === '127.0.0.1');
    assert.ok(own, JSON.stringify(windows()));
    assert.equal(own.cls, 'Wrenvox');
    // xprop shows 250 000 bytes of a property unless told otherwise.
    const icons = (): number[][] => {
      // The six sizes come to 89600 pixels and 12 size values, about 358000 bytes at four each,
      // which is more than that default shows.
      const text = execFileSync(
        'xprop',
        [
          '-display',
          display.display,
          '-len',
          '4000000',
          '-id',
          own.id,
          '-notype',
          '32c',
          '_NET_WM_ICON',
        ],
        { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
      );
      // Without the property the output has no equals sign, so the list is empty and the polling
      // below goes on.
      const values = text.split('=')[1]?.split(',').map(Number) ?? [];
      const found: number[][] = [];
      // Each icon is its width, its height and then one value per pixel. A 16x16 icon takes 2 +
      // 256 values, so the next one starts at 258.
      for (let at = 0; at + 2 <= values.length;) {
        const [w, h] = values.slice(at, at + 2);
        found.push(values.slice(at, at + 2 + w * h));
        at += 2 + w * h;
      }
      return found;
    };
    // Set a moment after the window opens, and again whenever Chromium puts its own back.
    await until(() => icons().length >= 6);
    const all = icons();
    assert.deepEqual(
      all.map(([w, h]) => `${w}x${h}`),
      ['16x16', '32x32', '48x48', '64x64', '128x128', '256x256'],
    );
    // The bird of the desktop entry: a light square, a violet body in the middle.
    for (const [w, h, ...pixels] of all) {
      // Takes fractions of the width and height, so one pair of numbers hits the same spot at
      // every size: (0.5, 0.6) in a 16x16 icon is row 9, column 8, pixel 152.
      const at = (x: number, y: number): number[] => {
        const argb = pixels[Math.floor(y * h) * w + Math.floor(x * w)];
        // The top byte is alpha and is left out.
        return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
      };
      const [cr, cg, cb] = at(0.02, 0.02);
      assert.ok(
        Math.min(cr, cg, cb) > 200,
        `the ${w}x${h} icon's corner is ${[cr, cg, cb].join()}`,
      );
      const [r, g, b] = at(0.5, 0.6);
      // Violet here means that red and blue are each more than 1.3 times green.
      assert.ok(r > g * 1.3 && b > g * 1.3, `the ${w}x${h} icon's body is ${[r, g, b].join()}`);
    }
  });

  test(
    'a second start on the data root brings the window to the front and says so',
    { timeout: 60_000 },
    async () => {
      // Another program's window takes the focus first.
      const other = spawn('xmessage', ['-display', display.display, 'another program'], {
        stdio: 'ignore',
      });
      const own = windows().find((w) => w.instance === '127.0.0.1');
      // Without this wait the last check could pass although the window had never been covered.
      await until(() => windows()[0].id !== own?.id);
      const second = start();
      let said = '';
      second.stdout?.on('data', (d: Buffer) => (said += d.toString()));
      const [code] = (await once(second, 'exit')) as [number];
      assert.equal(code, 0);
      assert.equal(said, 'Wrenvox is already running; its window was brought to the front.\n');
      await until(() => windows()[0].id === own?.id);
      other.kill();
    },
  );
});
