import { once } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * Has the app on `dataDir` remember a free loopback port of its own, so that it leaves its few
 * fixed ports to the tests that are about them; every test that starts a server shares those.
 */
export async function givePort(dataDir: string): Promise<void> {
  const support = join(dataDir, 'support');
  await mkdir(support, { recursive: true, mode: 0o700 });
  await writeFile(join(support, 'port.txt'), String(await freePort()), { mode: 0o600 });
}

// Each test file takes its own block of fallback ports, away from the app's own and each other's,
// and below the ephemeral range (from 32768), where the system hands out ports of its own choosing.
let nextPortBlock = 20000 + (process.pid % 1200) * 10;

/** Ten ports nobody else in this run is handed. */
export function portBlock(): number[] {
  const base = nextPortBlock;
  nextPortBlock += 10;
  return Array.from({ length: 10 }, (_, i) => base + i);
}
