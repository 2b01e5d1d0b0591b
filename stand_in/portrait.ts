import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

/**
 * A small real PNG: a diagonal gradient between two colours with a light silhouette (head and
 * shoulders) in front, enough for a voice card or an avatar to look like a picture.
 */
export function portraitPng(from: Rgb, to: Rgb, size = 96): Buffer {
  const stride = size * 4 + 1;
  const raw = Buffer.alloc(stride * size);
  const head = { x: size / 2, y: size * 0.4, r: size * 0.18 };
  const body = { x: size / 2, y: size * 0.95, rx: size * 0.34, ry: size * 0.28 };
  for (let y = 0; y < size; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * (size - 1));
      let px: number[] = from.map((c, i) => Math.round(c + (to[i] - c) * t));
      const inHead = (x - head.x) ** 2 + (y - head.y) ** 2 <= head.r ** 2;
      const inBody = ((x - body.x) / body.rx) ** 2 + ((y - body.y) / body.ry) ** 2 <= 1;
      if (inHead || inBody) px = px.map((c) => Math.round(c + (255 - c) * 0.7));
      raw.set([...px, 255], y * stride + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter set, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
