/*
 * Builds a sine tone as a WAV file in memory and serves it over loopback HTTP, next to a page
 * whose audio element loads it. The file is built once when the server starts, and requests for it
 * get the whole of it or one slice, as `rangeSpan` reads the Range header. The caller gets the
 * origin and has to call `close` when done.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rangeSpan } from '../../src/server/http/byte_range.ts';

/** A WAV file of a tone lasting `seconds` (Chromium offers only media longer than 5 s to the
 * desktop's controls). */
export function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  // A header of 44 bytes, then 2 bytes a sample: one second takes 44 + 16000 = 16044 bytes.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // The RIFF size leaves out the 8 bytes up to and including itself: 16044 - 8 = 16036 for one
  // second.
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

/** A loopback server of a page with one audio element playing a tone, seekable by ranges. */
export async function startToneServer(seconds: number): Promise<{ origin: string; close(): void }> {
  const wav = toneWav(seconds);
  const server = createServer((request, response) => {
    if (request.url !== '/tone.wav') {
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><audio src="/tone.wav" preload="auto"></audio>');
      return;
    }
    const span = rangeSpan(request.headers.range, wav.length, 'lenient');
    response.setHeader('content-type', 'audio/wav');
    response.setHeader('accept-ranges', 'bytes');
    if (span === null) {
      response.end(wav);
      return;
    }
    response.statusCode = 206;
    response.setHeader('content-range', `bytes ${span.start}-${span.end}/${wav.length}`);
    // `span.end` is the last byte sent, while `subarray` stops before its end: bytes 0-99 need
    // `subarray(0, 100)`.
    response.end(wav.subarray(span.start, span.end + 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}
