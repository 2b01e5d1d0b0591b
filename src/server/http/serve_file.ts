import type { ServerResponse } from 'node:http';
import { planRange } from './byte_range.ts';
import { OpenFiles, type OpenFile } from './open_files.ts';
import { endAnswer, isMediaType, noSniff } from './send.ts';
import type { ServerRequest } from './server_request.ts';

const openFiles = new OpenFiles();

// Ranges up to this size go out in one read; larger answers are streamed in chunks of it, so a
// long recording never sits in memory whole.
const chunkBytes = 256 * 1024;

/**
 * Sends a file whole (200) or the first byte range its "Range" header asks for (206). The browser
 * asks again before each use ("no-cache", no validators): a copy kept for the page must not be
 * handed to a frame of another site, which the server itself would refuse. A range that starts
 * past the end fails before anything is sent.
 */
export async function serveFile(
  request: ServerRequest,
  file: string,
  contentType: string,
): Promise<void> {
  const open = await openFiles.acquire(file);
  try {
    const size = open.size;
    const plan = planRange(request.incoming.headers.range, size);
    const headers: (string | number)[] = [
      'Content-Type',
      isMediaType(contentType) ? contentType : 'application/octet-stream',
      'Accept-Ranges',
      'bytes',
      'Cache-Control',
      'no-cache',
      ...noSniff,
    ];
    const res = request.response;
    if (plan.kind === 'part') {
      headers.push('Content-Range', `bytes ${plan.start}-${plan.end}/${size}`);
      headers.push('Content-Length', plan.end - plan.start + 1);
      res.writeHead(206, headers);
      await sendBytes(res, open, plan.start, plan.end + 1);
    } else {
      headers.push('Content-Length', size);
      res.writeHead(200, headers);
      await sendBytes(res, open, 0, size);
    }
  } finally {
    open.release();
  }
}

// Read buffers of `chunkBytes`, taken back once the answer they went out in has been sent
// (not when the peer hung up: a cancelled write may still hold its buffer). A player asking for
// range after range then costs no new buffer each time.
const spareBuffers: Buffer[] = [];
const maxSpareBuffers = 32;

function takeBuffer(): Buffer {
  return spareBuffers.pop() ?? Buffer.allocUnsafeSlow(chunkBytes);
}

/** Writes bytes `from` up to (not including) `to`, waiting for the peer to take each chunk. */
async function sendBytes(
  res: ServerResponse,
  open: OpenFile,
  from: number,
  to: number,
): Promise<void> {
  if (res.req.method === 'HEAD') {
    await endAnswer(res);
    return;
  }
  let at = from;
  while (to - at > chunkBytes) {
    const buffer = takeBuffer();
    const chunk = await readInto(open, buffer, at, chunkBytes);
    at += chunk.length;
    if (res.destroyed) {
      giveBack(buffer);
      return;
    }
    // Each chunk's buffer goes back once the socket has taken it, so a long answer reuses a
    // few buffers instead of leaving one behind per chunk for the collector.
    const flowing = res.write(chunk, (e) => {
      if (!e) giveBack(buffer);
    });
    if (!flowing) await drained(res);
  }
  if (to === at) {
    await endAnswer(res);
    return;
  }
  const buffer = takeBuffer();
  const tail = await readInto(open, buffer, at, to - at);
  await endAnswer(res, tail, () => giveBack(buffer));
}

function giveBack(buffer: Buffer): void {
  if (spareBuffers.length < maxSpareBuffers) spareBuffers.push(buffer);
}

/** `readExactly` into a buffer taken from the spares, which goes back to them on a failure. */
async function readInto(
  open: OpenFile,
  buffer: Buffer,
  position: number,
  length: number,
): Promise<Buffer> {
  try {
    return await readExactly(open, buffer, position, length);
  } catch (e) {
    giveBack(buffer);
    throw e;
  }
}

/** Fills the first `length` bytes of `buffer` from `position`; gives that part of it. */
async function readExactly(
  open: OpenFile,
  buffer: Buffer,
  position: number,
  length: number,
): Promise<Buffer> {
  let filled = 0;
  while (filled < length) {
    const bytesRead = await open.read(buffer, filled, length - filled, position + filled);
    // The file shrank while being sent: fail rather than send bytes it no longer has.
    if (bytesRead === 0) throw new Error('file changed while it was being sent');
    filled += bytesRead;
  }
  return buffer.subarray(0, length);
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
