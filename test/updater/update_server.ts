import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the package route answers. */
export type PackageMode =
  'whole' | 'no-length' | 'endless' | 'drop' | 'stall' | 'missing' | 'gated';

/**
 * A loopback stand-in for the announcement and the package: `announce` sets the announcement's
 * status and body, `mode` how the package is sent. In "gated" mode each `release()` sends one
 * chunk, so a test decides when bytes arrive.
 */
export class UpdateServer {
  announce: { status: number; body: string } = { status: 404, body: '' };
  mode: PackageMode = 'whole';
  packageBytes: Buffer = Buffer.alloc(0);
  readonly announcementHeaders: IncomingHttpHeaders[] = [];
  readonly packageHeaders: IncomingHttpHeaders[] = [];
  private gate: { res: ServerResponse; offset: number } | null = null;
  private gateWaiters: (() => void)[] = [];
  private readonly server = createServer((req, res) => {
    if (req.url === '/api/app/update') {
      this.announcementHeaders.push(req.headers);
      res.writeHead(this.announce.status, { 'content-type': 'application/json' });
      res.end(this.announce.body);
    } else if (req.url === '/pkg/wrenvox.apk') {
      this.packageHeaders.push(req.headers);
      this.sendPackage(res);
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

  /** An announcement of `code` for the current package, with `extra` members on top. */
  offer(code: number, extra: Record<string, unknown> = {}): void {
    this.announce = {
      status: 200,
      body: JSON.stringify({
        success: true,
        available: true,
        versionCode: code,
        versionName: '2.4.0',
        apkUrl: this.packageUrl,
        sizeBytes: this.packageBytes.length,
        sha256: this.digest,
        notes: ['Faster start'],
        ...extra,
      }),
    };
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

  private sendPackage(res: ServerResponse): void {
    const bytes = this.packageBytes;
    const half = bytes.subarray(0, bytes.length >> 1);
    switch (this.mode) {
      case 'whole':
        res.writeHead(200, { 'content-length': bytes.length }).end(bytes);
        break;
      case 'no-length':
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
        res.writeHead(200, { 'content-length': bytes.length });
        res.write(half, () => res.destroy());
        break;
      case 'stall':
        res.writeHead(200, { 'content-length': bytes.length });
        res.write(half);
        break;
      case 'missing':
        res.writeHead(404).end('gone');
        break;
      case 'gated':
        res.writeHead(200, { 'content-length': bytes.length });
        res.flushHeaders();
        this.gate = { res, offset: 0 };
        for (const w of this.gateWaiters.splice(0)) w();
        break;
    }
  }
}
