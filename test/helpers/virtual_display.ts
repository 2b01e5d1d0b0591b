import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { crc32, deflateSync } from 'node:zlib';

/** One picture of the whole screen, 8-bit RGB. */
export interface ScreenFrame {
  width: number;
  height: number;
  rgb: Buffer;
}

/** An X server of its own whose screen can be read at any moment, as the user would see it. */
export interface VirtualDisplay {
  /** The DISPLAY value, such as ":99". */
  display: string;
  /** The screen now. */
  frame(): Promise<ScreenFrame>;
  close(): Promise<void>;
}

/**
 * Starts Xvfb with its screen memory in a file (`-fbdir`), so that a test reads every pixel
 * Chromium has put on screen, the frames before any page exists included.
 */
export async function startDisplay(width: number, height: number): Promise<VirtualDisplay> {
  const dir = await mkdtemp(join(tmpdir(), 'wrenvox-display-'));
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${width}x${height}x24`, '-fbdir', dir],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const [number] = (await once(server.stdio[3] as Readable, 'data')) as [Buffer];
  const screenFile = join(dir, 'Xvfb_screen0');
  return {
    display: `:${number.toString().trim()}`,
    frame: async () => xwdFrame(await readFile(screenFile)),
    close: async () => {
      if (server.exitCode === null && server.signalCode === null) {
        const exited = once(server, 'exit');
        server.kill();
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Xvfb's screen file is an XWD image: a big-endian header, a colour map, then the pixels. */
function xwdFrame(file: Buffer): ScreenFrame {
  const field = (i: number): number => file.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const lsbFirst = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`an XWD screen of ${bitsPerPixel} bits per pixel`);
  const pixels = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = pixels + y * bytesPerLine + x * 4;
      const value = lsbFirst ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const o = (y * width + x) * 3;
      rgb[o] = (value >> 16) & 0xff;
      rgb[o + 1] = (value >> 8) & 0xff;
      rgb[o + 2] = value & 0xff;
    }
  }
  return { width, height, rgb };
}

/** The mean brightness (0–255) of a rectangle of the frame. */
export function brightness(
  frame: ScreenFrame,
  box: { x: number; y: number; width: number; height: number },
): number {
  let sum = 0;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      const o = (y * frame.width + x) * 3;
      sum += (frame.rgb[o] + frame.rgb[o + 1] + frame.rgb[o + 2]) / 3;
    }
  }
  return sum / (box.width * box.height);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** Writes the frame as a PNG, for a person to look at. */
export async function writePng(path: string, frame: ScreenFrame): Promise<void> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(frame.width, 0);
  header.writeUInt32BE(frame.height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((frame.width * 3 + 1) * frame.height);
  for (let y = 0; y < frame.height; y++) {
    frame.rgb.copy(
      rows,
      y * (frame.width * 3 + 1) + 1,
      y * frame.width * 3,
      (y + 1) * frame.width * 3,
    );
  }
  // Screenshots go into test-artifacts/, which a fresh clone does not have yet.
  await mkdir(dirname(path), { recursive: true });
  await writeFile(
    path,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}
