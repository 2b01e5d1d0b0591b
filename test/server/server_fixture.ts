import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultBuildSettings, type BuildSettings } from '../../src/main/build_settings.ts';
import { runStartSequence } from '../../src/main/start_sequence.ts';
import { HttpClient } from '../../src/net/http_client.ts';
import { TargetGuard } from '../../src/net/target_guard.ts';
import { FolderAssets } from '../../src/desktop/assets.ts';
import { FakeClock } from '../../src/platform/fake/clock.ts';
import { FakeNetwork } from '../../src/platform/fake/network.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { DiskCache } from '../../src/server/disk_cache.ts';
import type { LocalServer } from '../../src/server/local_server.ts';
import { MediaStore, type MediaStoreDeps } from '../../src/server/media/media_store.ts';
import { defaultServerTimeouts, type ServerTimeouts } from '../../src/server/server_timeouts.ts';
import { portBlock } from '../helpers/ports.ts';
import { noteSession } from '../helpers/raw_request.ts';
import { makeAssets, type AssetOptions } from '../helpers/shipped_assets.ts';
import { tempDir } from '../helpers/temp_dir.ts';

/** The media side of a server over a real cache folder, offline: only copies already on disk count. */
export async function offlineMedia(
  prefix: string,
): Promise<MediaStoreDeps & { media: MediaStore }> {
  const cache = new DiskCache(await tempDir(prefix));
  await cache.init();
  const deps: MediaStoreDeps = {
    cache,
    client: new HttpClient(),
    targets: new TargetGuard([]),
    hasNetwork: () => Promise.resolve(false),
    timeouts: defaultServerTimeouts,
  };
  return { ...deps, media: new MediaStore(deps) };
}

export interface TestServer {
  server: LocalServer;
  root: string;
  supportDir: string;
  network: FakeNetwork;
  clock: FakeClock;
  client: HttpClient;
}

export interface TestServerOptions extends AssetOptions {
  settings?: Partial<BuildSettings>;
  /** The server's network time-outs where a test needs them shorter. */
  timeouts?: Partial<ServerTimeouts>;
  online?: boolean;
  /** An existing support directory to start on (a restart); a fresh one by default. */
  supportDir?: string;
  /** Runs in the support directory before the server starts. */
  prepare?: (supportDir: string) => Promise<void>;
}

/** A started server on real loopback and real temp folders, with a fake network and clock. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const root = await tempDir();
  const assets = await makeAssets(join(root, 'assets'), options);
  const supportDir = options.supportDir ?? join(root, 'support');
  await mkdir(supportDir, { recursive: true });
  await options.prepare?.(supportDir);
  const network = new FakeNetwork();
  network.setOnline(options.online ?? false);
  const clock = new FakeClock();
  const client = new HttpClient();
  const platform: Platform = {
    dirs: { supportDir: () => Promise.resolve(supportDir), tempDir: () => Promise.resolve(root) },
    network,
    clock,
    assets: new FolderAssets(assets),
  };
  const settings = { ...defaultBuildSettings, ...options.settings };
  const server = await runStartSequence(platform, settings, {
    client,
    fixedPorts: portBlock(),
    timeouts: options.timeouts,
  });
  noteSession(server.port, server.session.cookieHeader);
  return { server, root, supportDir, network, clock, client };
}

/** Stops what a test started, as the app does when it ends. */
export async function stopTestServer(t: TestServer): Promise<void> {
  t.server.close();
  await t.client.close();
}
