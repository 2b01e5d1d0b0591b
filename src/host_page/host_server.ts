import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { shippedSeedFonts, type SeedFonts } from '../fonts/seed_fonts.ts';
import type { ShippedAssets } from '../platform/assets.ts';
import { hostDocument } from './host_document.ts';

/**
 * Serves the host page on a loopback port of its own, apart from the app's server, so the page
 * in the web view (another origin) can never reach into it.
 */
export class HostPageServer {
  private constructor(
    private readonly server: Server,
    readonly origin: string,
    /** Resolves once the page can be answered; rejects if it cannot be made. */
    readonly rendered: Promise<void>,
  ) {}

  /** The host page's own address. */
  get url(): string {
    return `${this.origin}/`;
  }

  /**
   * Listens at once and makes the page meanwhile, so Chromium can be launched while the page's
   * script is bundled; a request that comes before the page is ready waits for it. `entry` is
   * the page's browser script (see `hostDocument`).
   */
  static async start(assets: ShippedAssets, entry: URL): Promise<HostPageServer> {
    const fonts = shippedSeedFonts(assets);
    const content = Promise.all([
      fonts.then((f) => hostDocument(entry, fontFaces(f))).then((page) => Buffer.from(page)),
      assets.read('splash_logo.webp').catch(() => null),
      fonts,
    ]);
    let host = '';
    const server = createServer((req, res) => {
      content.then(
        ([html, logo, fonts]) => answer(req, res, host, html, { logo, fonts }),
        () => res.writeHead(500, { 'Content-Length': 0 }).end(),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    server.on('error', () => undefined);
    const { port } = server.address() as AddressInfo;
    host = `127.0.0.1:${port}`;
    return new HostPageServer(
      server,
      `http://${host}`,
      content.then(() => undefined),
    );
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

/** The shipped faces of the theme's web font, for the host page's own style element. */
function fontFaces(fonts: SeedFonts): string {
  // Only style rules belong there; anything that could end the element is dropped.
  return fonts.css !== null && !fonts.css.includes('<') ? fonts.css : '';
}

interface HostFiles {
  logo: Buffer | null;
  fonts: SeedFonts;
}

/**
 * Whether the browser says the load comes from this origin ("same-origin") or from no page at
 * all ("none": the app's launch, a reload). Clients that are no browser send nothing.
 */
function ownLoad(site: string | undefined): boolean {
  return site === undefined || site === 'same-origin' || site === 'none';
}

/**
 * What the web view frame may ever hold: loopback documents and those a page makes itself.
 * Whatever gets past the frame's own navigation rule stops here, before it reaches the network.
 */
const webFrameSources = 'http://127.0.0.1:* https://127.0.0.1:* blob: data:';

function answer(
  req: IncomingMessage,
  res: ServerResponse,
  host: string,
  html: Buffer,
  files: HostFiles,
): void {
  // Only this very address: a rebinding name or another port gets nothing. Only the page itself
  // and its own windows: a load by another origin (a web site's <img> or <script>, the web view)
  // gets nothing either.
  if (
    req.headers.host !== host ||
    (req.method !== 'GET' && req.method !== 'HEAD') ||
    !ownLoad(req.headers['sec-fetch-site'])
  ) {
    res.writeHead(403, { 'Content-Length': 0 }).end();
    return;
  }
  const path = (req.url ?? '/').split('?')[0];
  if (path === '/') {
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': html.length,
      'Cache-Control': 'no-store',
      // Its own renderer: a busy or crashed web view must not stall or take the host page along.
      'Origin-Agent-Cluster': '?1',
      'Content-Security-Policy': `frame-ancestors 'none'; frame-src ${webFrameSources}`,
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
    return;
  }
  const file = ownFile(path, files);
  if (file) {
    res.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': file.bytes.length,
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : file.bytes);
    return;
  }
  res.writeHead(404, { 'Content-Length': 0 }).end();
}

/** The splash's logo (the app's icon too: the window shows it as its own) and the web font. */
function ownFile(path: string, files: HostFiles): { type: string; bytes: Uint8Array } | null {
  if (path === '/splash_logo.webp' && files.logo) return { type: 'image/webp', bytes: files.logo };
  const font = path.startsWith('/gfs/') ? files.fonts.file(path.slice('/gfs/'.length)) : null;
  return font ? { type: 'font/woff2', bytes: font } : null;
}
