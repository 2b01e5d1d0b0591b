import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { KeyObject } from 'node:crypto';
import { parseJson } from '../../src/json/json_text.ts';
import { signRelease } from '../../src/updater/announcement_signature.ts';
import { parseUpdateInfo } from '../../src/updater/update_info.ts';
import { testUpdatePrivateKey } from '../../stand_in/test_update_key.ts';

/** How the package route answers. */
export type PackageMode =
  'whole' | 'no-length' | 'endless' | 'drop' | 'stall' | 'missing' | 'gated' | 'cut' | 'no-ranges';

/**
 * A loopback stand-in for the announcement and the package: `announce` sets the announcement's
 * status and body, `mode` how the package is sent. "whole" answers a `Range` with 206 while the
 * `If-Range` matches `validator`; "cut" does so too but ends the connection after `cutAt` bytes
 * of the body; "no-ranges" always sends the whole file. In "gated" mode each `release()` sends
 * one chunk, so a test decides when bytes arrive.
 */
export class UpdateServer {
  announce: { status: number; body: string } = { status: 404, body: '' };
  mode: PackageMode = 'whole';
  packageBytes: Buffer = Buffer.alloc(0);
  /** The package's validator: an ETag, or a Last-Modified date when it has no quotes. */
  validator = '"v1"';
  cutAt = 0;
  /** Body bytes the package route has sent. */
  bytesSent = 0;
  /** The expiry announcements are signed with: 30 days after the fake clock's start. */
  expiresAt = Date.UTC(2026, 0, 31);
  readonly announcementHeaders: IncomingHttpHeaders[] = [];
  readonly announcementQueries: URLSearchParams[] = [];
  readonly packageHeaders: IncomingHttpHeaders[] = [];
  private gate: { res: ServerResponse; offset: number } | null = null;
  private gateWaiters: (() => void)[] = [];
  private readonly server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/api/app/update') {
      this.announcementHeaders.push(req.headers);
      this.announcementQueries.push(url.searchParams);
      res.writeHead(this.announce.status, { 'content-type': 'application/json' });
      res.end(this.announce.body);
    } else if (req.url === '/pkg/wrenvox.apk') {
      this.packageHeaders.push(req.headers);
      this.sendPackage(res, req.headers);
    } else {
      res.writeHead(404).end();
    }
  });

  static async start(): Promise<UpdateServer> {
    const s = new UpdateServer();
    await new Promise<void>((r) => s.server.listen(0, '127.0.0.1', r));
    return s;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get restBase(): string {
    return `${this.origin}/api/`;
  }

  get packageUrl(): string {
    return `${this.origin}/pkg/wrenvox.apk`;
  }

  get digest(): string {
    return createHash('sha256').update(this.packageBytes).digest('hex');
  }

  /**
   * An announcement of `code` for the current package with `extra` members on top, signed over
   * them with `key` (the test key), and then `tampered` members put over the signed ones.
   */
  offer(
    code: number,
    extra: Record<string, unknown> = {},
    tampered: Record<string, unknown> = {},
    key: KeyObject | string = testUpdatePrivateKey,
  ): void {
    const members = {
      success: true,
      available: true,
      versionCode: code,
      versionName: '2.4.0',
      apkUrl: this.packageUrl,
      sizeBytes: this.packageBytes.length,
      sha256: this.digest,
      notes: ['Faster start'],
      channel: 'stable',
      rolloutPercent: 100,
      expiresAt: this.expiresAt,
      ...extra,
    };
    const info = parseUpdateInfo(parseJson(JSON.stringify(members)));
    const signature = info ? signRelease(info, key) : '';
    this.announce = { status: 200, body: JSON.stringify({ ...members, signature, ...tampered }) };
  }

  /** Resolves once a gated answer is waiting for its next chunk. */
  async gateOpen(): Promise<void> {
    if (this.gate) return;
    await new Promise<void>((r) => this.gateWaiters.push(r));
  }

  /** Sends the next `size` bytes of a gated answer, ending it after the last. */
  release(size: number): void {
    const g = this.gate;
    if (!g) throw new Error('no gated answer is waiting');
    const chunk = this.packageBytes.subarray(g.offset, g.offset + size);
    g.offset += chunk.length;
    this.bytesSent += chunk.length;
    if (g.offset >= this.packageBytes.length) {
      this.gate = null;
      g.res.end(chunk);
    } else {
      g.res.write(chunk);
    }
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }

  /** The part a Range asks for while its If-Range still matches, else none. */
  private ranged(headers: IncomingHttpHeaders): number | null {
    const m = /^bytes=(\d+)-$/.exec(headers.range ?? '');
    if (!m || this.mode === 'no-ranges' || headers['if-range'] !== this.validator) return null;
    return Number(m[1]);
  }

  private sendPackage(res: ServerResponse, headers: IncomingHttpHeaders): void {
    const bytes = this.packageBytes;
    const half = bytes.subarray(0, bytes.length >> 1);
    const validator: Record<string, string> = this.validator.startsWith('"')
      ? { etag: this.validator }
      : { 'last-modified': this.validator };
    const send = (status: number, head: Record<string, string | number>, body: Buffer): void => {
      this.bytesSent += body.length;
      res.writeHead(status, head).end(body);
    };
    switch (this.mode) {
      case 'whole':
      case 'no-ranges':
      case 'cut': {
        const from = this.ranged(headers);
        const body = from === null ? bytes : bytes.subarray(from);
        const head: Record<string, string | number> = {
          'content-length': body.length,
          'accept-ranges': 'bytes',
          ...validator,
        };
        if (from !== null)
          head['content-range'] = `bytes ${from}-${bytes.length - 1}/${bytes.length}`;
        if (this.mode !== 'cut') {
          send(from === null ? 200 : 206, head, body);
          break;
        }
        res.writeHead(from === null ? 200 : 206, head);
        const sent = body.subarray(0, this.cutAt);
        this.bytesSent += sent.length;
        res.write(sent, () => res.destroy());
        break;
      }
      case 'no-length':
        this.bytesSent += bytes.length;
        res.writeHead(200).end(bytes);
        break;
      case 'endless': {
        // No length, and bytes for as long as the client reads.
        res.writeHead(200);
        const more = (): void => {
          while (!res.destroyed && res.write(bytes));
          if (!res.destroyed) res.once('drain', more);
        };
        more();
        break;
      }
      case 'drop':
        res.writeHead(200, { 'content-length': bytes.length, ...validator });
        res.write(half, () => res.destroy());
        break;
      case 'stall':
        res.writeHead(200, { 'content-length': bytes.length, ...validator });
        res.write(half);
        break;
      case 'missing':
        res.writeHead(404).end('gone');
        break;
      case 'gated':
        res.writeHead(200, { 'content-length': bytes.length, ...validator });
        res.flushHeaders();
        this.gate = { res, offset: 0 };
        for (const w of this.gateWaiters.splice(0)) w();
        break;
    }
  }
}
