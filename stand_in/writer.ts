import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import { bodyLength, type Answer, type Body } from './answer.ts';

/** How an answer's body may be cut short on purpose. */
export type Cut = 'truncate' | 'stall' | undefined;

/**
 * Puts one answer on the wire. A cut answer announces its full length but sends only the first
 * half of the body, then either closes the connection ("truncate") or keeps it open and silent
 * ("stall") until the server closes.
 */
export async function writeAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  answer: Answer,
  cut: Cut,
  signal: AbortSignal,
): Promise<void> {
  const length = bodyLength(answer.body);
  res.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(length) });
  const bodyless = req.method === 'HEAD' || answer.status === 204 || answer.status === 304;
  if (bodyless) {
    res.end();
    return;
  }
  const limit = cut ? Math.floor(length / 2) : length;
  try {
    await sendBody(res, answer.body, limit, answer.rateBytesPerSec, signal);
  } catch {
    // The client went away or the server is closing: nothing more to send.
    res.destroy();
    return;
  }
  if (cut === 'truncate') {
    // Let the half body leave before the connection goes.
    res.socket?.end();
    res.socket?.destroySoon();
  } else if (cut === undefined) {
    res.end();
  }
}

async function sendBody(
  res: ServerResponse,
  body: Body,
  limit: number,
  rate: number | undefined,
  signal: AbortSignal,
): Promise<void> {
  if (limit === 0) return;
  const started = Date.now();
  let sent = 0;
  for await (const chunk of chunks(body, limit, rate)) {
    if (signal.aborted || res.destroyed) throw new Error('closed');
    if (!res.write(chunk)) await drained(res, signal);
    sent += chunk.length;
    if (rate) {
      const due = started + (sent / rate) * 1000;
      const wait = due - Date.now();
      if (wait > 0) await delay(wait, undefined, { signal });
    }
  }
}

async function* chunks(
  body: Body,
  limit: number,
  rate: number | undefined,
): AsyncGenerator<Uint8Array> {
  // A throttled body goes out in small pieces so that the rate holds over short spans too.
  const piece = rate ? Math.max(1024, Math.min(64 * 1024, Math.floor(rate / 20))) : 256 * 1024;
  if (body instanceof Uint8Array) {
    for (let at = 0; at < limit; at += piece) yield body.subarray(at, Math.min(limit, at + piece));
    return;
  }
  const stream = createReadStream(body.file, {
    start: body.start,
    end: body.start + limit - 1,
    highWaterMark: piece,
  });
  for await (const chunk of stream) yield chunk as Buffer;
}

function drained(res: ServerResponse, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', gone);
      signal.removeEventListener('abort', gone);
      resolve();
    };
    const gone = (): void => {
      res.off('drain', done);
      res.off('close', gone);
      signal.removeEventListener('abort', gone);
      reject(new Error('closed'));
    };
    res.on('drain', done);
    res.on('close', gone);
    signal.addEventListener('abort', gone);
  });
}
