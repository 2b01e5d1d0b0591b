import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A service only this machine should reach (shaped like a browser's DevTools port, on every
 * loopback address, IPv6 too), and a public-looking media host on 127.0.0.2 that serves a clip
 * and redirects to that service.
 */
export interface LocalTargets {
  /** Requests the local service has seen. */
  readonly hits: string[];
  /** Connections made to it, requests or not. */
  readonly connections: number;
  /** The local service's "/json/version" on 127.0.0.1. */
  readonly devtools: string;
  /** The media host's origin (to be configured as the service's). */
  readonly serviceOrigin: string;
  /** A clip of the media host. */
  readonly clip: string;
  /** The addresses that must be refused, by what the case shows. */
  readonly refused: [string, string][];
  close(): Promise<void>;
}

export const clipBytes = Buffer.from('ID3 clip bytes');

function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port)),
  );
}

export async function startLocalTargets(): Promise<LocalTargets> {
  const hits: string[] = [];
  const local = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"Browser":"Chrome","webSocketDebuggerUrl":"ws://127.0.0.1/devtools/browser/x"}');
  });
  let connections = 0;
  local.on('connection', () => connections++);
  const port = await listen(local, '::');
  const devtools = `http://127.0.0.1:${port}/json/version`;
  const media = createServer((req, res) => {
    if (req.url === '/wp-content/uploads/clip.mp3') {
      res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(clipBytes);
    } else if (req.url === '/wp-content/uploads/jump.mp3') {
      res.writeHead(302, { location: devtools }).end();
    } else {
      res.writeHead(404).end();
    }
  });
  const serviceOrigin = `http://127.0.0.2:${await listen(media, '127.0.0.2')}`;
  return {
    hits,
    get connections() {
      return connections;
    },
    devtools,
    serviceOrigin,
    clip: `${serviceOrigin}/wp-content/uploads/clip.mp3`,
    refused: [
      ['loopback', devtools],
      ['redirect from an allowed origin', `${serviceOrigin}/wp-content/uploads/jump.mp3`],
      ['name of a loopback address', `http://localhost:${port}/json/version`],
      ['IPv6 loopback', `http://[::1]:${port}/json/version`],
      ['IPv4-mapped loopback', `http://[::ffff:127.0.0.1]:${port}/json/version`],
      ['another loopback address', `http://127.0.0.2:${port}/json/version`],
    ],
    async close() {
      for (const server of [local, media]) {
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      }
    },
  };
}
