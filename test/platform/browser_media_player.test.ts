import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { launchChromium } from '../../src/desktop/chromium.ts';
import { playerctl, startPrivateBus, type PrivateBus } from '../helpers/session_bus.ts';
import { startDisplay, type VirtualDisplay } from '../helpers/virtual_display.ts';

/** A tone of `seconds`: Chromium offers only media longer than 5 s to the desktop's controls. */
function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(Math.sin(i / 10) * 3000), 44 + i * 2);
  return wav;
}

let display: VirtualDisplay | undefined;
let bus: PrivateBus | undefined;
let server: Server | undefined;
let root: string | undefined;

before(async () => {
  display = await startDisplay(800, 600);
  bus = await startPrivateBus();
  root = await mkdtemp(join(tmpdir(), 'wrenvox-browser-player-'));
  const wav = toneWav(30);
  server = createServer((request, response) => {
    if (request.url === '/tone.wav') {
      response.setHeader('content-type', 'audio/wav');
      response.end(wav);
    } else {
      response.setHeader('content-type', 'text/html');
      response.end('<audio src="/tone.wav"></audio>');
    }
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
});
after(async () => {
  server?.close();
  await bus?.close();
  await display?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

test("the app's Chromium offers no media player of its own for what plays", async () => {
  process.env.DISPLAY = display!.display;
  process.env.DBUS_SESSION_BUS_ADDRESS = bus!.address;
  const { port } = server!.address() as { port: number };
  const context = await launchChromium({
    executablePath: '/usr/bin/chromium',
    profileDir: join(root!, 'profile'),
    headless: false,
    appUrl: `http://127.0.0.1:${port}/`,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.waitForSelector('audio', { state: 'attached' });
    await page.evaluate(() => document.querySelector('audio')!.play());
    await page.waitForFunction(() => document.querySelector('audio')!.currentTime > 1);
    assert.equal(await playerctl(bus!, '-l'), '');
  } finally {
    await context.close();
  }
});
