import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { rename, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { GrowingFileDigest } from './growing_file_digest.ts';
import type { TargetGuard } from './target_guard.ts';

/** One call's settings; anything left out takes the client's defaults. */
export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Connect time-out. Each distinct value has a pooled dispatcher of its own. */
  connectTimeoutMs?: number;
  /** Send time-out: how long the answer's status line and headers may take once the call is sent. */
  sendTimeoutMs?: number;
  /** Receive time-out: the longest silence allowed while the body arrives. */
  receiveTimeoutMs?: number;
  /** Which statuses count as an answer; any other fails with `HttpStatusError`. Default: all. */
  accept?: (status: number) => boolean;
  signal?: AbortSignal;
  /**
   * Connections, redirects included, go only where this guard allows; a refused one fails the
   * call with `LocalTargetError`.
   */
  targets?: TargetGuard;
}

export interface BytesOptions extends RequestOptions {
  /** The longest body taken; a longer one fails the call with `TooLargeError`. */
  maxBytes?: number;
}

export interface DownloadOptions extends RequestOptions {
  /** Called with the bytes received so far and the announced length, if any. */
  onProgress?: (received: number, total: number | null) => void;
  /** Computes this digest of the file as it is written, off the event loop, for `check`. */
  digest?: 'sha256';
  /**
   * Runs once the body is complete and flushed, before the ".part" file takes its final name,
   * with the file's digest in lower-case hex when one was asked for; throwing keeps the final
   * name free and deletes the ".part" file.
   */
  check?: (received: number, digest: string | null) => void | Promise<void>;
  /**
   * Flush the file to storage before it takes its final name (default). A file that is only
   * used within the same run and replaced by the next download may leave it to the system.
   */
  flush?: boolean;
}

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
}

export interface BytesAnswer extends HttpAnswer {
  body: Buffer;
}

export interface TextAnswer extends HttpAnswer {
  body: string;
}

export interface StreamAnswer extends HttpAnswer {
  /** The body; the caller must read it to the end or destroy it. */
  body: Readable;
}

export interface DownloadAnswer extends HttpAnswer {
  /** Bytes written under the final name. */
  size: number;
}

/** The answer's body is longer than the call takes. */
export class TooLargeError extends Error {
  override name = 'TooLargeError';
  constructor(readonly maxBytes: number) {
    super(`the answer is larger than ${maxBytes} bytes`);
  }
}

/** The service answered with a status the call does not accept. */
export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  constructor(readonly status: number) {
    super(`unexpected HTTP status ${status}`);
  }
}

export interface HttpClientDefaults {
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  maxRedirections: number;
}

/**
 * How much of a download may wait in memory on each side of the file write. With the streams'
 * small defaults the socket stops being read whenever one write is on its way to the disk.
 */
export const downloadBufferBytes = 1 << 20;

const appDefaults: HttpClientDefaults = {
  connectTimeoutMs: 8_000,
  sendTimeoutMs: 40_000,
  receiveTimeoutMs: 40_000,
  maxRedirections: 5,
};

/** Drops a body that will not be read; destroying it must not raise an unhandled error. */
export function discard(body: Readable): void {
  body.on('error', () => {});
  body.destroy();
}

/** First value of a header that may be repeated. */
export function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

interface PooledDispatcher {
  agent: Agent;
  composed: Dispatcher;
}

/**
 * An outbound HTTP client: pooled connections, redirects followed, every status accepted unless
 * a call says otherwise, time-outs per call. A running app shares one for the service's calls
 * (server, updater, sign-in); the web screen keeps a second, without time-outs, for the page's
 * downloads and the floating player's. A server started on its own makes its own.
 */
export class HttpClient {
  private readonly defaults: HttpClientDefaults;
  /** Pooled dispatchers by guard (null: none) and connect time-out. */
  private readonly dispatchers = new Map<TargetGuard | null, Map<number, PooledDispatcher>>();

  constructor(defaults: Partial<HttpClientDefaults> = {}) {
    this.defaults = { ...appDefaults, ...defaults };
  }

  /**
   * The answer with its body read whole as bytes. With `maxBytes`, a body announced or found to be
   * longer fails the call with `TooLargeError` as soon as that is known, without being kept.
   */
  async bytes(url: string, options: BytesOptions = {}): Promise<BytesAnswer> {
    const answer = await this.stream(url, options);
    const limit = options.maxBytes ?? Infinity;
    const tooLarge = (): never => {
      discard(answer.body);
      throw new TooLargeError(limit);
    };
    if (Number(headerValue(answer.headers, 'content-length')) > limit) tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.body) {
      size += (chunk as Buffer).length;
      if (size > limit) tooLarge();
      chunks.push(chunk as Buffer);
    }
    return { status: answer.status, headers: answer.headers, body: Buffer.concat(chunks) };
  }

  /** The answer with its body decoded as UTF-8 (malformed sequences replaced). */
  async text(url: string, options: RequestOptions = {}): Promise<TextAnswer> {
    const answer = await this.bytes(url, options);
    return { status: answer.status, headers: answer.headers, body: answer.body.toString('utf8') };
  }

  /** The answer with its body still to be read. */
  stream(url: string, options: RequestOptions = {}): Promise<StreamAnswer> {
    return this.open(url, options);
  }

  /**
   * Streams the body into `file` + ".part" and gives it the name `file` once it is complete,
   * flushed and checked. On any failure the ".part" file is deleted and `file` is untouched.
   * Only 2xx answers are accepted unless the call says otherwise.
   */
  async download(
    url: string,
    file: string,
    options: DownloadOptions = {},
  ): Promise<DownloadAnswer> {
    // Started before the request, so that the worker's start-up overlaps it.
    const digest = options.digest ? new GrowingFileDigest(options.digest) : null;
    try {
      const answer = await this.open(
        url,
        { accept: (s) => s >= 200 && s < 300, ...options },
        downloadBufferBytes,
      );
      const part = `${file}.part`;
      try {
        const received = await receive(answer, part, options, digest);
        const sum = digest ? await digest.digest(received) : null;
        await digest?.stop();
        await options.check?.(received, sum);
        await rename(part, file);
        return { status: answer.status, headers: answer.headers, size: received };
      } catch (e) {
        discard(answer.body);
        await digest?.stop();
        await rm(part, { force: true });
        throw e;
      }
    } finally {
      await digest?.stop();
    }
  }

  /** Closes every pooled connection. */
  async close(): Promise<void> {
    const all = [...this.dispatchers.values()].flatMap((byTimeout) => [...byTimeout.values()]);
    this.dispatchers.clear();
    await Promise.all(all.map((d) => d.agent.close()));
  }

  private async open(
    url: string,
    options: RequestOptions,
    highWaterMark?: number,
  ): Promise<StreamAnswer> {
    const answer = await request(url, {
      dispatcher: this.dispatcher(
        options.connectTimeoutMs ?? this.defaults.connectTimeoutMs,
        options.targets ?? null,
      ),
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      headersTimeout: options.sendTimeoutMs ?? this.defaults.sendTimeoutMs,
      bodyTimeout: options.receiveTimeoutMs ?? this.defaults.receiveTimeoutMs,
      signal: options.signal,
      highWaterMark,
    });
    if (options.accept && !options.accept(answer.statusCode)) {
      discard(answer.body);
      throw new HttpStatusError(answer.statusCode);
    }
    return { status: answer.statusCode, headers: answer.headers, body: answer.body };
  }

  private dispatcher(connectTimeoutMs: number, targets: TargetGuard | null): Dispatcher {
    let byTimeout = this.dispatchers.get(targets);
    if (!byTimeout)
      this.dispatchers.set(targets, (byTimeout = new Map<number, PooledDispatcher>()));
    let entry = byTimeout.get(connectTimeoutMs);
    if (!entry) {
      const agent = new Agent({
        connect: targets ? targets.connector(connectTimeoutMs) : { timeout: connectTimeoutMs },
      });
      const composed = agent.compose(
        interceptors.redirect({ maxRedirections: this.defaults.maxRedirections }),
      );
      entry = { agent, composed };
      byTimeout.set(connectTimeoutMs, entry);
    }
    return entry.composed;
  }
}

/** Writes the body into `part`, reporting its progress; the bytes received once it is written. */
async function receive(
  answer: StreamAnswer,
  part: string,
  options: DownloadOptions,
  digest: GrowingFileDigest | null,
): Promise<number> {
  const lengthHeader = headerValue(answer.headers, 'content-length');
  const total =
    lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
  const out = createWriteStream(part, {
    flush: options.flush ?? true,
    highWaterMark: downloadBufferBytes,
  });
  let received = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      options.onProgress?.(received, total);
      // Only what the file stream reports written may be read back.
      digest?.grown(out.bytesWritten);
      done(null, chunk);
    },
  });
  if (digest) await digest.followStream(out, part);
  try {
    await pipeline(answer.body, meter, out, options.signal ? { signal: options.signal } : {});
  } catch (e) {
    // The file may still be opening; removed before that, it would come back once opened.
    out.destroy();
    if (!out.closed) await once(out, 'close');
    throw e;
  }
  return received;
}
