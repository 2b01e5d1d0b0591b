/*
 * Serves the test page for the splash from memory on a loopback port. The browser script is
 * bundled and the logo read once, before the server listens, so a broken bundle fails at start.
 * The slow logo's answer hangs on a promise that the returned handle can resolve.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { bundleBrowserScript } from '../../src/bundle/browser_bundle.ts';

/**
 * Ends in a slash, so paths are appended without one.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));

/** A loopback server for a page holding only the splash layer. */
export interface SplashPageServer {
  origin: string;
  /** Lets the held "/slow.webp" answer. */
  releaseSlowLogo(): void;
  close(): Promise<void>;
}

/**
 * Serves "/" (the test page), "/splash.js", "/logo.webp" (the committed logo), "/missing.webp" (404) and "/slow.webp" (held
 * until released).
 */
export async function startSplashPage(): Promise<SplashPageServer> {
  const [script, logo] = await Promise.all([
    bundleBrowserScript(new URL('./browser/entry.ts', import.meta.url)),
    readFile(`${root}art/splash_logo.webp`),
  ]);
  // The promise's executor runs at once, so `release` is the real resolver before the first
  // request can arrive; the empty function only satisfies the compiler.
  let release: () => void = () => {};
  const released = new Promise<void>((r) => (release = r));
  const server: Server = createServer((req, res) => {
    // The base is needed only to parse a relative request path. Routes compare the path alone, so
    // a query string makes no difference.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        `<!doctype html><meta name="viewport" content="width=device-width">` +
          `<body style="margin:0;background:#fff">` +
          `<div id="layer" style="position:fixed;inset:0"></div>` +
          `<script src="/splash.js"></script></body>`,
      );
    } else if (url.pathname === '/splash.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else if (url.pathname === '/logo.webp') {
      res.writeHead(200, { 'content-type': 'image/webp' });
      res.end(logo);
    } else if (url.pathname === '/slow.webp') {
      // All requests wait for the same promise; once it is resolved, later ones are answered
      // without delay.
      void released.then(() => {
        res.writeHead(200, { 'content-type': 'image/webp' });
        res.end(logo);
      });
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    releaseSlowLogo: () => release(),
    close: () =>
      new Promise<void>((r) => {
        // Held requests are let go and open connections cut first, because the callback of close()
        // waits until active connections have ended.
        release();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
