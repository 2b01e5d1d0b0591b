/*
 * Runs the start sequence inside the test process with a fake clock and a fake network, to check
 * how long the warm-up may hold a start. Offline, the start must end without the clock moving at
 * all. Online with a service that never answers, it must last exactly until warmupBoundMs. The
 * local server and the HTTP client are real, so each test closes both at its end.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { defaultBuildSettings } from '../../src/main/build_settings.ts';
import { runStartSequence, warmupBoundMs } from '../../src/main/start_sequence.ts';
import { HttpClient } from '../../src/net/http_client.ts';
import { FolderAssets } from '../../src/desktop/assets.ts';
import { FakeClock } from '../../src/platform/fake/clock.ts';
import { FakeNetwork } from '../../src/platform/fake/network.ts';
import type { Platform } from '../../src/platform/platform.ts';
import type { LocalServer } from '../../src/server/local_server.ts';
import { portBlock } from '../helpers/ports.ts';
import { makeAssets } from '../helpers/shipped_assets.ts';
import { tempDir } from '../helpers/temp_dir.ts';

/** A service that takes connections and never answers. */
async function silentService(): Promise<{ origin: string; close(): void }> {
  // Closing a server stops new connections but leaves open ones alone. Requests here are never
  // answered, so their sockets are kept and destroyed by hand.
  const sockets = new Set<Socket>();
  const server: Server = createServer(() => {});
  server.on('connection', (s) => sockets.add(s));
  // Port 0 lets the system choose a free one, which the origin below reads back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.2', r));
  return {
    origin: `http://127.0.0.2:${(server.address() as AddressInfo).port}`,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/**
 * Time moves only when a test advances the returned clock; the folders are real ones under a fresh
 * temporary root.
 */
async function platformFor(online: boolean): Promise<{ platform: Platform; clock: FakeClock }> {
  const root = await tempDir('wrenvox-start-');
  const network = new FakeNetwork();
  network.setOnline(online);
  const clock = new FakeClock();
  const platform: Platform = {
    dirs: {
      supportDir: () => Promise.resolve(join(root, 'support')),
      tempDir: () => Promise.resolve(join(root, 'temp')),
    },
    network,
    clock,
    assets: new FolderAssets(await makeAssets(join(root, 'assets'))),
  };
  return { platform, clock };
}

function stop(server: LocalServer): Promise<void> {
  server.close();
  return server.client.close();
}

test('offline, the start does not wait for the warm-up bound', async () => {
  const { platform, clock } = await platformFor(false);
  const server = await runStartSequence(platform, defaultBuildSettings, {
    client: new HttpClient(),
    fixedPorts: portBlock(),
  });
  // A sleep left pending would mean that the start ended but its timer stayed behind.
  assert.equal(clock.pending, 0, 'the bound was cancelled');
  assert.match(server.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
  await stop(server);
});

test('a service that does not answer holds the start for the bound, and no longer', async () => {
  const service = await silentService();
  const { platform, clock } = await platformFor(true);
  let server: LocalServer | undefined;
  // Not awaited yet: the variable stays undefined while the start runs, which lets the test see
  // from outside whether it has ended.
  const started = runStartSequence(
    platform,
    { ...defaultBuildSettings, serviceOrigin: service.origin },
    { client: new HttpClient(), fixedPorts: portBlock() },
  ).then((s) => (server = s));
  // The bound's sleep is the sequence's last wait; yield until it is in place.
  while (clock.pending === 0 && server === undefined) await new Promise((r) => setImmediate(r));
  // One millisecond short of the bound the start must still wait, and the last millisecond must
  // release it.
  await clock.advance(warmupBoundMs - 1);
  assert.equal(server, undefined, 'still within the bound');
  await clock.advance(1);
  await started;
  assert.ok(server);
  service.close();
  await stop(server);
});
